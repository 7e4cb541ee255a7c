/*
 * Sends packets of the wrong shape to a running server and checks that they are logged, change
 * nothing and disturb nobody else. One server lasts for the whole file, while each test gets a
 * freshly joined presenter `p`; state is therefore compared before and after, not with fixed
 * values. The corpus runs in full for the log line, and its presenterDetails rows run again for
 * the reply to the phone. The closing tests cover an oversized frame, a flood and ordinary service
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestPresenter, startTestServer, type TestServer } from './testSupport';

let server: TestServer;
let p: TestPresenter;

/**
 * Wraps from the inside out in a loop: deep(2) is { a: { a: 'bottom' } }.
 */
function deep(levels: number): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}

/** The show's state apart from the server's clock reading. */
function stateWithoutTime(): string {
  const s = server.state('tiny')!;
  // Overwriting serverTime after the spread keeps the key order, so equal states give equal text.
  return JSON.stringify({ ...s, clock: { ...(s.clock as object), serverTime: 0 } });
}

/**
 * A well-formed payload that most presenterDetails rows spoil in one field, so that a failing row
 * points at that field.
 */
const details = { role: 'presenter', showId: 'tiny', id: 'p-1', muted: false, name: 'Ada', os: 'iOS', userAgent: 'ua' };
/**
 * Socket.IO takes a function in last place as a request for an acknowledgement, not as data.
 */
const noAck = (): void => undefined;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// A fresh socket for each case: log lines are throttled per socket.
beforeEach(async () => {
  p = new TestPresenter(server.url);
  await p.join('tiny', 'p-1', 'Ada');
});
afterEach(() => p.close());

/**
 * `args` is spread into emit: an empty array sends the event with no payload, two entries send
 * two. The label only fills the test's title.
 */
const corpus: Array<[label: string, event: string, args: unknown[]]> = [
  ['announce without payload', 'announce', []],
  ['announce with two payloads', 'announce', [{ showId: 'strict', id: 'p-1' }, {}]],
  ['announce with null', 'announce', [null]],
  ['announce with a text', 'announce', ['tiny']],
  ['announce with a number', 'announce', [42]],
  ['announce with an array', 'announce', [['tiny', 'p-1']]],
  ['announce with an empty object', 'announce', [{}]],
  ['announce with a numeric showId', 'announce', [{ showId: 5, id: 'p-1' }]],
  ['announce without id', 'announce', [{ showId: 'strict' }]],
  ['announce with an object id', 'announce', [{ showId: 'strict', id: {} }]],
  ['announce deeply nested', 'announce', [deep(500)]],
  ['announce asking for an acknowledgement', 'announce', [{ role: 'presenter', showId: 'strict', id: 'p-1' }, noAck]],
  ['presenterDetails with a numeric name', 'presenterDetails', [{ ...details, name: 5 }]],
  ['presenterDetails with muted as text', 'presenterDetails', [{ ...details, muted: 'no' }]],
  ['presenterDetails with an array os', 'presenterDetails', [{ ...details, os: ['iOS'] }]],
  ['presenterDetails with a long id', 'presenterDetails', [{ ...details, id: 'i'.repeat(65) }]],
  ['presenterDetails without showId', 'presenterDetails', [{ ...details, showId: undefined }]],
  ['presenterDetails with an empty id', 'presenterDetails', [{ ...details, id: '' }]],
  ['presenterDetails with vibrateOnClick as number', 'presenterDetails', [{ ...details, vibrateOnClick: 1 }]],
  ['presenterDetails with an extra argument', 'presenterDetails', [details, 'more']],
  ['click without payload', 'click', []],
  ['click with an empty object', 'click', [{}]],
  ['click with a numeric id', 'click', [{ id: 5, action: 'next', presenterId: 'p-1' }]],
  ['click without action', 'click', [{ id: 'c-1', presenterId: 'p-1' }]],
  ['click with an array action', 'click', [{ id: 'c-1', action: ['next'], presenterId: 'p-1' }]],
  ['click with a long id', 'click', [{ id: 'i'.repeat(65), action: 'next', presenterId: 'p-1' }]],
  ['click with null', 'click', [null]],
  ['click with a binary id', 'click', [{ id: Buffer.from('c-1'), action: 'next', presenterId: 'p-1' }]],
  ['click with two payloads', 'click', [{ id: 'c-2', action: 'next', presenterId: 'p-1' }, { id: 'c-3' }]],
  ['click asking for an acknowledgement', 'click', [{ id: 'c-4', action: 'next', presenterId: 'p-1' }, noAck]],
  ['an unknown event', 'hack', [{ id: 'x' }]],
  ['a "show" sent by a client', 'show', [{ name: 'Mine' }]],
  ['a "logout" sent by a client', 'logout', [{}]],
  ['an event name with control characters', 'evil\nline', []],
];

describe('malformed presenter events', () => {
  it.each(corpus)('%s: one log line, nothing changed', async (_label, event, args) => {
    const before = stateWithoutTime();
    // The count before sending is also the index of the first new line, which the checks below
    // read.
    const lines = server.logs.length;
    p.emit(event, ...args);
    // The log line is the sign that the packet has been handled; comparing the state before it
    // appears could pass too early.
    await expect.poll(() => server.logs.length).toBe(lines + 1);
    expect(server.logs[lines]).toMatch(/^Ignored (malformed|unknown event) /);
    // Matters for the event name that contains a line break: it must not start a second log line.
    expect(server.logs[lines]).not.toContain('\n');
    expect(stateWithoutTime()).toBe(before);
    expect(p.count('actionConfirmation')).toBe(0);
  });

  it.each(corpus.filter(([, event]) => event === 'presenterDetails'))(
    '%s: a "logout" that says why, so the presenter is not left stuck',
    async (_label, event, args) => {
      p.emit(event, ...args);
      const [payload] = await p.next('logout');
      // The brackets must hold some text, so a logout without a reason fails.
      expect((payload as { msg: string }).msg).toMatch(/could not take this phone's details \(.+\)/);
    },
  );

  it('closes only the connection of a payload above the size bound, and keeps serving', async () => {
    const big = new TestPresenter(server.url);
    // Only connects and never joins, so no presenter record of its own enters the state compared
    // below.
    await big.next('ready');
    const before = stateWithoutTime();
    big.emit('click', { id: 'c-big', action: 'next', presenterId: 'x'.repeat(200_000) });
    // "transport close" is the client's reason when the connection drops beneath it, as opposed to
    // a disconnect packet from the server.
    expect(await big.next('disconnect')).toEqual(['transport close']);
    big.close();
    // Polled, because the server writes this line in its own close handler, which may run after
    // the client has noticed.
    await expect.poll(() => server.logs.filter((l) => l.includes('a frame over the 100 KB bound'))).toHaveLength(1);
    expect(stateWithoutTime()).toBe(before);
    expect(p.socket.connected).toBe(true);
  });

  it('logs a flood of malformed events from one socket in a few lines, and keeps serving others', async () => {
    const flood = new TestPresenter(server.url);
    await flood.join('tiny', 'p-flood', 'Flood');
    const lines = server.logs.length;
    // Read now, because a Socket.IO client loses its id once it disconnects, and the log lines are
    // picked out by it below.
    const id = flood.socket.id;
    // Alternates an unknown event with one that a client may not send, so none of the 2000 is
    // valid.
    for (let i = 0; i < 2000; i++) flood.emit(i % 2 ? 'hack' : 'show', { id: i });
    // A connection that keeps over its frame budget is closed: then the flood has been read.
    await flood.next('disconnect');
    const other = new TestPresenter(server.url);
    await other.join('tiny', 'p-other', 'Other');
    other.emit('click', { id: 'after-flood', action: 'back', presenterId: 'p-other' });
    expect(await other.next('actionConfirmation')).toEqual(['after-flood']);
    other.close();
    const floodLines = server.logs.slice(lines).filter((l) => l.includes(id));
    // Without this lower bound, a filter that matched nothing would pass the check after it.
    expect(floodLines.length).toBeGreaterThan(0);
    // SOCKET_LOG passes five lines per window for one connection; ten leaves room for a flood that
    // spans two windows.
    expect(floodLines.length).toBeLessThanOrEqual(10);
    flood.close();
  });

  // Tests in a file run in the order written, so this server has already been through the cases
  // above.
  it('still answers valid events after the whole corpus', async () => {
    const other = new TestPresenter(server.url);
    await other.join('tiny', 'p-2', 'Bo');
    other.emit('click', { id: 'after', action: 'next', presenterId: 'p-2' });
    expect(await other.next('actionConfirmation')).toEqual(['after']);
    other.close();
  });
});
