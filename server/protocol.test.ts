/*
 * Runs the presenters' link against a real server, both as phones see it and as the organiser's
 * controls act on it. A fresh server is started before each test and closed after it, together
 * with the phones opened through the helper, so no show state carries over. Ordinary traffic goes
 * through a test client; where the exact handshake matters, a raw WebSocket records the frames.
 * Answers come asynchronously, so the tests wait for an event or poll the server's state before
 * they assert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startShowServer } from './showServer';
import { TOKEN, TestPresenter, admin, listsPresenter, slideOf, startTestServer, type TestServer } from './testSupport';

let server: TestServer;
const open: TestPresenter[] = [];
/**
 * Phones made here are remembered, so they get closed even when a test fails halfway.
 */
const presenter = (): TestPresenter => {
  const p = new TestPresenter(server.url);
  open.push(p);
  return p;
};

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // Taking the phones out of the list while closing them leaves it empty for the next test.
  for (const p of open.splice(0)) p.close();
  await server.close();
});

/** Frames of a raw Engine.IO 3 WebSocket, as the app's client opens it. */
function rawSocket(url: string): { ws: WebSocket; frames: string[]; next(n: number): Promise<string[]> } {
  // Only the first "http" is replaced, which turns http into ws and https into wss. The query asks
  // for the WebSocket at once, with no polling before it.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=3&transport=websocket`);
  const frames: string[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data: Buffer) => {
    frames.push(data.toString());
    // The list is emptied before the waiters run, because one that still lacks frames puts itself
    // back. Looping over the live list would meet it again and again and never end.
    for (const w of waiters.splice(0)) w();
  });
  // Gives the first n frames since the connection opened, not the next n: after next(1), next(2)
  // starts with the same frame again. It looks at once, as the frames may already be there.
  const next = (n: number): Promise<string[]> =>
    new Promise((resolve) => {
      const look = (): void => (frames.length >= n ? resolve(frames.slice(0, n)) : void waiters.push(look));
      look();
    });
  return { ws, frames, next };
}

describe('the show link, from the server side', () => {
  it('opens an Engine.IO 3 connection with the CONNECT for "/" and then "ready"', async () => {
    const raw = rawSocket(server.url);
    const [open0, connect, ready] = await raw.next(3);
    expect(open0).toMatch(/^0\{.*"sid":"[^"]+".*"pingInterval":\d+.*\}$/);
    // The 4 marks an Engine.IO message and the 0 a Socket.IO CONNECT; in the next frame 42 is a
    // message with an event, its name and arguments in a JSON array.
    expect(connect).toBe('40');
    expect(ready).toBe('42["ready"]');
    raw.ws.close();
  });

  it('answers a full join with the show listing the presenter', async () => {
    const p = presenter();
    const show = await p.join('tiny', 'p-1', 'Ada');
    // The comparison is ordered, so a field added, dropped or moved in the show message fails
    // here.
    expect(Object.keys(show)).toEqual(['name', '_id', 'presenters', 'listeners', 'activeListener', 'clock']);
    expect(show).toMatchObject({
      name: 'Tiny Show',
      _id: 'tiny-id',
      activeListener: 'screen',
      presenters: [{ id: 'p-1', name: 'Ada', showId: 'tiny', muted: false, os: 'Android', vibrateOnClick: false, online: true }],
      listeners: [{ id: 'screen', currentSlide: 1, totalSlides: 3, fileName: 'tiny.pdf', notes: 'one' }],
    });
    const clock = show.clock as Record<string, unknown>;
    expect(clock).toMatchObject({ enabled: true, mode: 'countDown', status: 'paused', pauseValue: 300, orangeTime: 120, redTime: 30, expireAction: 'zero', expireMessage: 'Stop' });
    expect(typeof clock.serverTime).toBe('number');
    // Parsing and printing the time gives the same text only if it was a full UTC timestamp with
    // milliseconds.
    expect(new Date(clock.clockEndTime as string).toISOString()).toBe(clock.clockEndTime);
  });

  it('sends "ready" again on every new connection', async () => {
    const a = presenter();
    await a.next('ready');
    const b = presenter();
    await b.next('ready');
    // Counted after the second phone got its own, so a "ready" sent to both would show as 2 here.
    expect(a.count('ready')).toBe(1);
    expect(b.count('ready')).toBe(1);
  });

  it('moves the slide on a click, confirms it to the sender only and sends the show to the room', async () => {
    const a = presenter();
    const b = presenter();
    await a.join('tiny', 'p-a');
    await b.join('tiny', 'p-b');
    // The joins have already sent shows to this phone; the search starts after them.
    const before = b.received.length;
    a.emit('click', { id: 'click-1', action: 'next', presenterId: 'p-a' });
    expect(await a.next('actionConfirmation')).toEqual(['click-1']);
    const [seenByB] = await b.next('show', ([s]) => slideOf(s) === 2, before);
    expect(slideOf(seenByB)).toBe(2);
    // The server emits the confirmation before it sends the show, so one wrongly sent to this
    // phone would have come before the show just seen.
    expect(b.count('actionConfirmation')).toBe(0);
    // The confirmation goes out before the show that follows the click.
    const order = a.received.map(([e]) => e).slice(-2);
    expect(order).toEqual(['actionConfirmation', 'show']);
  });

  it('sends the newest show after organiser changes close together, never more shows than changes', async () => {
    const p = presenter();
    await p.join('tiny', 'p-1');
    const before = p.count('show');
    server.pushShow('tiny');
    server.pushShow('tiny');
    // Null means that the slide was accepted.
    expect(server.setSlide('tiny', 3)).toBeNull();
    await p.next('show', ([s]) => slideOf(s) === 3, before);
    // A show is a whole snapshot: one that waits behind a show still going out takes its place.
    expect(p.count('show') - before).toBeGreaterThanOrEqual(1);
    // Two pushes and one slide change make three shows at most; one is enough if the earlier ones
    // were replaced while waiting.
    expect(p.count('show') - before).toBeLessThanOrEqual(3);
    expect(slideOf(p.received.filter(([e]) => e === 'show').at(-1)![1])).toBe(3);
  });

  it('confirms a muted presenter\'s click without moving the slide', async () => {
    const p = presenter();
    await p.join('strict', 'p-m');
    // Nobody muted this presenter: in the strict show a new one starts muted.
    expect(server.state('strict')!.presenters).toMatchObject([{ id: 'p-m', muted: true }]);
    p.emit('click', { id: 'muted-1', action: 'next', presenterId: 'p-m' });
    expect(await p.next('actionConfirmation')).toEqual(['muted-1']);
    // The show sent on joining lists this presenter too, so the search starts at the newest
    // message received.
    const [show] = await p.next('show', ([s]) => listsPresenter(s, 'p-m'), p.received.length - 1);
    expect(slideOf(show)).toBe(1);
    // A muted click is still recorded, and marked as not having moved anything.
    expect(server.state('strict')!.clicks).toMatchObject([{ id: 'muted-1', moved: false, muted: true, count: 1 }]);
  });

  it('keeps the mute state of the organiser whatever the presenter claims', async () => {
    const p = presenter();
    await p.join('tiny', 'p-1');
    expect(server.setMuted('tiny', 'p-1', true)).toBe(true);
    p.emit('presenterDetails', { role: 'presenter', showId: 'tiny', id: 'p-1', muted: false, name: 'Bo', os: '', userAgent: '' });
    // The new name marks the show that followed these details, so the mute state is read after the
    // server handled the claim of being unmuted.
    const [show] = await p.next('show', ([s]) => JSON.stringify(s).includes('"Bo"'));
    expect((show as { presenters: unknown[] }).presenters).toMatchObject([{ id: 'p-1', name: 'Bo', muted: true }]);
  });

  it('confirms a repeated click id again but moves the slide once', async () => {
    const p = presenter();
    await p.join('tiny', 'p-1');
    p.emit('click', { id: 'same', action: 'next', presenterId: 'p-1' });
    p.emit('click', { id: 'same', action: 'next', presenterId: 'p-1' });
    // The condition looks at the count and not at the message, so it waits until both clicks are
    // confirmed.
    await p.next('actionConfirmation', () => p.count('actionConfirmation') === 2);
    const state = server.state('tiny')!;
    // The first click goes from slide 1 to 2; the second has the same id and only raises the
    // count, or this would be 3.
    expect(slideOf(state)).toBe(2);
    expect(state.clickCounts).toEqual({ same: 2 });
    expect(state.clicks).toMatchObject([{ id: 'same', action: 'next', presenterId: 'p-1', moved: true, count: 2 }]);
  });

  // The deck has three slides, so next on 3 and back on 1 stay put, while from 2 both move. An
  // unknown action such as jump moves nothing, yet is confirmed like the others.
  it.each([
    { start: 3, action: 'next', expected: 3 },
    { start: 1, action: 'back', expected: 1 },
    { start: 2, action: 'back', expected: 1 },
    { start: 2, action: 'next', expected: 3 },
    { start: 2, action: 'jump', expected: 2 },
  ])('keeps the slide within 1..total: $action from $start gives $expected', async ({ start, action, expected }) => {
    expect(server.setSlide('tiny', start)).toBeNull();
    const p = presenter();
    await p.join('tiny', 'p-1');
    p.emit('click', { id: `c-${action}`, action, presenterId: 'p-1' });
    expect(await p.next('actionConfirmation')).toEqual([`c-${action}`]);
    // The click is applied before it is confirmed, so the state can be read without polling.
    expect(slideOf(server.state('tiny'))).toBe(expected);
  });

  it('logs a presenter of an unknown show out with a message that says so', async () => {
    const p = presenter();
    await p.next('ready');
    p.emit('announce', { role: 'presenter', showId: 'nosuchshow', id: 'p-x' });
    const [payload] = await p.next('logout');
    expect((payload as { msg: string }).msg).toMatch(/no show with this code/i);
    // The refusal above stored the code on the socket, so details with the same code bring no
    // second logout.
    p.emit('presenterDetails', { role: 'presenter', showId: 'nosuchshow', id: 'p-x', muted: true, name: 'X', os: '', userAgent: '' });
    p.emit('click', { id: 'after-logout', action: 'next', presenterId: 'p-x' });
    // A click from a refused socket is logged and dropped, not kept for a later join. Its log line
    // also tells that the details sent before it have been handled.
    await expect.poll(() => server.logs.some((l) => l.includes('has not joined a show'))).toBe(true);
    expect(p.count('logout')).toBe(1);
  });

  it('matches show codes in lower case', async () => {
    const p = presenter();
    const show = await p.join('TINY', 'p-1');
    expect(show.name).toBe('Tiny Show');
  });

  it('keeps the record of a presenter whose socket went, offline', async () => {
    const p = presenter();
    await p.join('tiny', 'p-1', 'Ada');
    p.close();
    // Polled, since the server learns of the closed socket a moment later. Its record stays and
    // only turns offline.
    await expect.poll(() => server.state('tiny')!.presenters).toMatchObject([{ id: 'p-1', name: 'Ada', online: false }]);
  });
});

describe('the organiser\'s and the tests\' controls', () => {
  it.each([
    { message: 'Thanks, the show is over', payload: { msg: 'Thanks, the show is over' } },
    { message: undefined, payload: {} },
  ])('reset sends "logout" $payload to the show\'s presenters', async ({ message, payload }) => {
    const p = presenter();
    await p.join('tiny', 'p-1');
    const res = await admin(server, 'POST', '/shows/tiny/reset', message === undefined ? {} : { message });
    expect(res.status).toBe(200);
    // Without a message the payload is an empty object, with no msg field.
    expect(await p.next('logout')).toEqual([payload]);
    expect(server.state('tiny')!.presenters).toEqual([]);
  });

  it('drop sends a namespace DISCONNECT to the presenter', async () => {
    const p = presenter();
    await p.join('tiny', 'p-1');
    expect((await admin(server, 'POST', '/shows/tiny/presenters/p-1/drop')).json).toEqual({ dropped: 1 });
    // The client gives this reason for a DISCONNECT packet, and a Socket.IO client does not
    // reconnect by itself after it.
    expect(await p.next('disconnect')).toEqual(['io server disconnect']);
  });

  it('cut ends every transport as a lost network does, without a DISCONNECT', async () => {
    const p = presenter();
    await p.join('tiny', 'p-1');
    const res = await admin(server, 'POST', '/transports/cut');
    expect(res.json.cut).toBeGreaterThanOrEqual(1);
    // This reason stands for a lost connection, after which a client tries again by itself.
    expect(await p.next('disconnect')).toEqual(['transport close']);
  });

  it('holds confirmations back and sends them on release', async () => {
    const p = presenter();
    await p.join('tiny', 'p-1');
    await admin(server, 'POST', '/shows/tiny/confirmations/hold');
    p.emit('click', { id: 'held-1', action: 'next', presenterId: 'p-1' });
    // With no confirmation to wait for, the state is polled instead. The click counts and the
    // slide moves to 2 during the hold; only the answer to the phone waits.
    await expect.poll(() => server.state('tiny')!.clickCounts).toEqual({ 'held-1': 1 });
    expect(p.count('actionConfirmation')).toBe(0);
    expect(slideOf(server.state('tiny'))).toBe(2);
    await admin(server, 'POST', '/shows/tiny/confirmations/release');
    expect(await p.next('actionConfirmation')).toEqual(['held-1']);
  });

  it('sends a raw event with any number of arguments, reserved names included', async () => {
    const p = presenter();
    await p.join('tiny', 'p-1');
    const res = await admin(server, 'POST', '/shows/tiny/emit', { event: 'show', args: [{ name: 1 }, 'extra'] });
    expect(res.json).toEqual({ sent: 1 });
    // The show from joining has one argument, so asking for two finds the emitted one.
    expect(await p.next('show', (args) => args.length === 2)).toEqual([{ name: 1 }, 'extra']);
    // A frame is given as Socket.IO packet text: 2 for an event, then the JSON array, here with a
    // name and no arguments.
    await admin(server, 'POST', '/shows/tiny/emit', { frame: '2["logout"]' });
    expect(await p.next('logout')).toEqual([]);
  });

  it('sets every clock field', async () => {
    const p = presenter();
    await p.join('tiny', 'p-1');
    // The values differ from those the show starts with, such as countDown, 300 and 30, so an
    // ignored field would be noticed. The null checks that a time can be cleared.
    const fields = {
      enabled: false,
      mode: 'countUp',
      status: 'running',
      orangeTime: null,
      redTime: 10,
      pauseValue: 42,
      expireAction: 'message',
      expireMessage: 'Wrap up',
      clockEndTime: '2030-01-02T03:04:05.000Z',
    };
    expect((await admin(server, 'POST', '/shows/tiny/clock', fields)).status).toBe(200);
    const [show] = await p.next('show', ([s]) => (s as { clock: { mode: string } }).clock.mode === 'countUp');
    expect((show as { clock: unknown }).clock).toMatchObject(fields);
  });

  it('holds the Socket.IO CONNECT back while the WebSocket is open, and lets it through on release', async () => {
    server.holdConnect('socket');
    const raw = rawSocket(server.url);
    const [handshake] = await raw.next(1);
    expect(handshake).toMatch(/^0\{/);
    // The pong answers a ping sent after the handshake: a CONNECT the server had let through
    // would have come before it.
    raw.ws.send('2');
    await raw.next(2);
    // Here 3 is the pong to the ping 2: the Engine.IO link is alive while the CONNECT is held.
    expect(raw.frames).toEqual([handshake, '3']);
    server.releaseConnect();
    expect(await raw.next(4)).toEqual([handshake, '3', '40', '42["ready"]']);
    raw.ws.close();
  });

  it('accepts the WebSocket and sends nothing at all in the "engine" hold', async () => {
    server.holdConnect('engine');
    const raw = rawSocket(server.url);
    // Sending on a WebSocket that is still connecting throws, so the test waits for it to open.
    await new Promise<void>((resolve) => raw.ws.once('open', () => resolve()));
    // A ping that an Engine.IO socket would answer; the held one stays silent.
    raw.ws.send('2');
    // Listens before the release, or the close could be missed.
    const closed = new Promise<void>((resolve) => raw.ws.once('close', () => resolve()));
    server.releaseConnect();
    // The release closes the held WebSocket: whatever the server sent on it arrived before that.
    await closed;
    expect(raw.frames).toEqual([]);
    // A new connection gets its CONNECT as the second frame, so the hold is really over.
    const again = rawSocket(server.url);
    expect((await again.next(2))[1]).toBe('40');
    again.ws.close();
  });
});

describe('a server started for a show', () => {
  it('has no connection holds: the admin API knows no hold, and a phone still gets its CONNECT', async () => {
    // Port 0 lets the system pick a free port. The hooks do not know this server, so the test
    // closes it itself.
    const plain = await startShowServer({ port: 0, host: '127.0.0.1', organiserToken: TOKEN, log: () => undefined });
    try {
      expect('holdConnect' in plain).toBe(false);
      // An empty body gets 404 as well, so it is the route that is missing and not the mode that
      // is refused.
      for (const [path, body] of [['/connect/hold', { mode: 'refuse' }], ['/connect/hold', {}], ['/connect/release', {}]] as const) {
        expect((await admin(plain, 'POST', path, body)).status).toBe(404);
      }
      const raw = rawSocket(plain.url);
      expect((await raw.next(2))[1]).toBe('40');
      raw.ws.close();
    } finally {
      await plain.close();
    }
  });
});
