/*
 * Runs a whole server with one show and drives it from both ends: presenters' links on one side,
 * the organiser's console link and HTTP requests on the other. `presenter` joins a phone to the
 * show, `consoleLink` opens a logged-in console that queues what it hears, and a test sends on one
 * and awaits the effect on the other. The server, its show and the console session are shared by
 * all tests in order, so presenters, clicks and mutes carry over from one to the next. Links stay
 * open until the end unless a test closes them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTcpProxy, type TcpProxy } from '../e2e/support/tcpProxy';
import { TestPresenter, admin, consoleSession, listsPresenter, organiserSocket, startTestServer, type TestServer } from './testSupport';

/** A show with two decks, so that the active one can be switched. */
const showsDir = mkdtempSync(join(tmpdir(), 'console-shows-'));
writeFileSync(
  join(showsDir, 'room.json'),
  JSON.stringify({
    code: 'room',
    name: 'Room Show',
    listeners: [
      { id: 'main', name: 'Main deck', fileName: 'main.pdf', notes: ['m1', 'm2', 'm3'] },
      { id: 'spare', name: 'Spare deck', fileName: 'spare.pdf', notes: ['s1', 's2'] },
    ],
    clock: { action: 'countDown', minutes: 10 },
  }),
);

let server: TestServer;
let session: { cookie: string; csrf: string };
const open: Array<{ close(): void }> = [];

beforeAll(async () => {
  // The short ping interval makes round trip samples come about five times a second; the heartbeat
  // tests would otherwise wait long for theirs.
  server = await startTestServer({ showsDir, pingIntervalMs: 200, pingTimeoutMs: 2000 });
  session = await consoleSession(server);
});
afterAll(async () => {
  for (const o of open) o.close();
  await server.close();
});

/**
 * `url` can point at a proxy in front of the server, which the round trip test uses to put one
 * phone far away.
 */
async function presenter(id: string, name: string, url = server.url): Promise<TestPresenter> {
  const p = new TestPresenter(url);
  open.push(p);
  await p.join('room', id, name);
  return p;
}

/**
 * The console as the tests use it. `send` adds the show's code and the page's token to the
 * payload; `next` hands over the oldest event not yet taken that matches, whether it came before
 * the call or comes after, and rejects after 5 s.
 */
interface Console {
  send(event: string, payload: Record<string, unknown>): void;
  next(event: string, match?: (payload: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/** The console's link, watching the room show; every change carries the page's token. */
async function consoleLink(): Promise<Console> {
  const socket = organiserSocket(server, session.cookie);
  open.push(socket);
  // Events are kept as they arrive, so one that comes before a test asks for it is not lost.
  const heard: Array<[string, Record<string, unknown>]> = [];
  const waiters: Array<() => void> = [];
  // An event that is not in this list is never queued, and `next` would time out on it.
  for (const event of ['shows', 'state', 'patch', 'join', 'problem', 'messageSent', 'stageMessage']) {
    socket.on(event, (payload: Record<string, unknown>) => {
      heard.push([event, payload]);
      // The list is emptied before the waiters run: a waiter that finds no match puts itself back,
      // and looping over the live list would then never end.
      for (const w of waiters.splice(0)) w();
    });
  }
  const link: Console = {
    // The payload is spread last, so a test could replace the code or the token.
    send: (event, payload) => socket.emit(event, { code: 'room', csrf: session.csrf, ...payload }),
    next: (event, match = () => true) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no console "${event}"`)), 5000);
        const look = (): void => {
          const hit = heard.find(([e, p]) => e === event && match(p));
          if (hit) {
            // Taken out once matched, so the next call moves on to a later event; events that did
            // not match stay for other calls.
            heard.splice(heard.indexOf(hit), 1);
            clearTimeout(timer);
            resolve(hit[1]);
          } else waiters.push(look);
        };
        look();
      }),
  };
  // The first `shows` and `state` are consumed here, so a test starts with the link already
  // watching the room.
  await link.next('shows');
  socket.emit('watch', { code: 'room' });
  await link.next('state');
  return link;
}

/**
 * Looks at the first presenter of a `show` payload, which the tests take to be the phone that
 * received it.
 */
const mutedIn = (show: unknown): boolean => (show as { presenters: Array<{ muted: boolean }> }).presenters[0]!.muted;
const messages = (p: TestPresenter) => p.received.filter(([e]) => e === 'message').map(([, ...args]) => args);

describe('a message from the console', () => {
  it('goes as "message" { id, text } to the presenter named and no one else', async () => {
    const ada = await presenter('m-ada', 'Ada');
    const bob = await presenter('m-bob', 'Bob');
    const link = await consoleLink();
    link.send('message', { to: 'm-ada', text: 'Wrap up' });
    const args = await ada.next('message');
    expect(args).toHaveLength(1);
    const payload = args[0] as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order `id`, `text` is checked apart from the
    // values.
    expect(Object.keys(payload)).toEqual(['id', 'text']);
    expect(payload).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), text: 'Wrap up' });
    expect(await link.next('messageSent')).toEqual({ to: 'm-ada', count: 1, text: 'Wrap up' });
    // Bob's link is still live and heard nothing.
    bob.emit('click', { id: 'm-bob-click', action: 'next', presenterId: 'm-bob' });
    await bob.next('actionConfirmation');
    expect(messages(bob)).toEqual([]);
  });

  it('to all goes to every presenter online, with one id, and the stage view shows it', async () => {
    const a = await presenter('all-a', 'A');
    const b = await presenter('all-b', 'B');
    const link = await consoleLink();
    // `to: null` addresses everyone online.
    link.send('message', { to: null, text: '5 minutes' });
    const [[ma], [mb]] = await Promise.all([a.next('message'), b.next('message')]);
    // The payload is `id` and `text`, so equal payloads mean that both phones got the same id.
    expect(ma).toEqual(mb);
    // The match passes over a `stageMessage` whose message is null, which stands for an empty
    // stage view.
    expect((await link.next('stageMessage', (p) => p.message !== null)).message).toMatchObject({ text: '5 minutes' });
    link.send('clearMessage', {});
    expect((await link.next('stageMessage', (p) => p.message === null)).message).toBeNull();
  });

  it.each([
    ['a text over 140 characters is cut to 140', 'x'.repeat(500), 'x'.repeat(140)],
    ['no character is cut in half', `${'a'.repeat(139)}😀😀`, `${'a'.repeat(139)}😀`],
    ['line breaks and controls become one blank', 'Slow\n\n\tdown\u0000now', 'Slow down now'],
    ['direction overrides are taken out', 'Speak \u202eup', 'Speak up'],
  ])('%s', async (_label, text, sent) => {
    const id = `cut-${sent.length}-${text.length}`;
    const p = await presenter(id, 'Cut');
    const link = await consoleLink();
    link.send('message', { to: id, text });
    const [payload] = await p.next('message');
    // In the second row 139 letters and one emoji make 140 characters but 141 UTF-16 units, since
    // the emoji takes two. A cut at a string length of 140 would leave half an emoji.
    expect((payload as { text: string }).text).toBe(sent);
  });

  it.each([
    ['an unknown presenter', { to: 'nobody', text: 'hi' }, 'No such presenter'],
    ['a presenter id that is not a text', { to: 42, text: 'hi' }, 'No such presenter'],
    ['a text that is not a text', { to: null, text: ['hi'] }, 'A message is a text of at most 140 characters'],
    ['a text far too long to look at', { to: null, text: 'y'.repeat(5000) }, 'A message is a text of at most 140 characters'],
    ['a text of blanks', { to: null, text: ' \n ' }, 'The message is empty'],
  ])('answers %s with a problem and sends nothing', async (_label, payload, words) => {
    const p = await presenter(`bad-${JSON.stringify(payload).length}`, 'Bad');
    const link = await consoleLink();
    link.send('message', payload);
    // The payload of `problem` is a bare text, though `next` is typed for objects.
    expect(await link.next('problem')).toBe(words);
    // The next message reaches the presenter: nothing went before it.
    link.send('message', { to: null, text: 'after' });
    // `next` gives the first message this phone received, so a refused text that had gone out all
    // the same would show up here in place of "after".
    const [first] = await p.next('message');
    expect((first as { text: string }).text).toBe('after');
  });

  it('answers a presenter who is offline with a problem', async () => {
    const gone = await presenter('m-gone', 'Gone');
    const link = await consoleLink();
    gone.close();
    // Waits for the server to notice the closed link; until then it may still count the presenter
    // as online and accept the message.
    await link.next('patch', (p) => JSON.stringify(p.presenters ?? []).includes('"online":false'));
    link.send('message', { to: 'm-gone', text: 'hi' });
    expect(await link.next('problem')).toBe('That presenter is offline: the message was not sent');
  });
});

describe('running the room from the console', () => {
  it('"only this presenter" unmutes that one and mutes every other, each phone told', async () => {
    const keep = await presenter('only-keep', 'Keep');
    const other = await presenter('only-other', 'Other');
    const link = await consoleLink();
    // Muted first, so that "only" has something to undo for this presenter as well as others to
    // mute.
    link.send('mute', { id: 'only-keep', muted: true });
    await keep.next('show', ([s]) => mutedIn(s));
    // Marks how much this phone had received before the command, so the wait below looks at what
    // came after it.
    const from = other.received.length;
    link.send('only', { id: 'only-keep' });
    await keep.next('show', ([s]) => !mutedIn(s), keep.received.length);
    await other.next('show', ([s]) => mutedIn(s), from);
    // Read from the server itself, and over all records of the room: presenters from earlier tests
    // are in it too and must have been muted as well.
    const records = server.state('room')!.presenters as Array<{ id: string; muted: boolean }>;
    expect(records.filter((r) => !r.muted).map((r) => r.id)).toEqual(['only-keep']);
    // Also clears the mutes for the tests that follow in the same room.
    link.send('muteAll', { muted: false });
    await other.next('show', ([s]) => !mutedIn(s), other.received.length - 1);
    expect((server.state('room')!.presenters as Array<{ muted: boolean }>).every((r) => !r.muted)).toBe(true);
    link.send('only', { id: 'no-such' });
    expect(await link.next('problem')).toBe('No such presenter');
  });

  it('removes a presenter: "logout" with a message, the record forgotten, the id kept out until allowed again', async () => {
    const p = await presenter('rm-me', 'Gone');
    const link = await consoleLink();
    link.send('remove', { id: 'rm-me' });
    const [bye] = await p.next('logout');
    expect(bye).toEqual({ msg: 'The organiser removed you from this show.' });
    // Matches on a filled `keptOut`, as other patches can arrive between the command and the one
    // that reports the removal.
    const patch = await link.next('patch', (x) => Array.isArray(x.keptOut) && x.keptOut.length > 0);
    expect(patch.removed).toEqual(['rm-me']);
    const [kept] = patch.keptOut as Array<{ hash: string; name: string }>;
    expect(kept).toMatchObject({ name: 'Gone' });
    // A presenter id is its holder's secret, so the console is given a hash to name the entry by,
    // and the id must not be readable in it.
    expect(kept!.hash).not.toContain('rm-me');
    expect((server.state('room')!.presenters as Array<{ id: string }>).some((r) => r.id === 'rm-me')).toBe(false);
    // The same link announcing itself again gets one "logout", joins nothing, and its clicks move nothing.
    const before = { logouts: p.count('logout'), shows: p.count('show') };
    const from = p.received.length;
    p.announce('room', 'rm-me', 'Gone');
    // Sent right behind the announcement without waiting, as a phone that does not know it was
    // removed would do.
    p.emit('click', { id: 'rm-click', action: 'next', presenterId: 'rm-me' });
    await p.next('logout', () => true, from);
    link.send('remove', { id: 'rm-me' });
    // The refusal shows that announcing again made no new record. The answer also comes after the
    // phone's `logout`, which gives a wrongly sent `show` some time to arrive before the counts
    // are compared.
    expect(await link.next('problem')).toBe('No such presenter');
    expect([p.count('logout') - before.logouts, p.count('show') - before.shows]).toEqual([1, 0]);
    // The click is missing from the counts altogether, so it was neither applied nor recorded.
    expect((server.state('room')!.clickCounts as Record<string, number>)['rm-click']).toBeUndefined();
    link.send('allow', { hash: 'not-a-hash' });
    expect(await link.next('problem')).toBe('That presenter is not kept out');
    link.send('allow', { hash: kept!.hash });
    await link.next('patch', (x) => Array.isArray(x.keptOut) && x.keptOut.length === 0);
    p.announce('room', 'rm-me', 'Gone');
    // Starts from what is received after the announcement; a `show` from the first join would
    // satisfy the match too early.
    await p.next('show', ([s]) => listsPresenter(s, 'rm-me'), p.received.length);
  });

  it('removes a presenter and allows it again through the admin API as well', async () => {
    // A phone of its own address: this file's connections from 127.0.0.1 are near that address's budget.
    const p = new TestPresenter(server.url, false, '127.0.0.9');
    open.push(p);
    await p.join('room', 'adm-rm', 'Admin gone');
    expect(await admin(server, 'POST', '/shows/room/presenters/adm-rm/remove')).toEqual({ status: 200, json: { removed: true } });
    expect(await p.next('logout')).toEqual([{ msg: 'The organiser removed you from this show.' }]);
    // Removing works once: the record is gone, so the same request now finds nothing.
    expect((await admin(server, 'POST', '/shows/room/presenters/adm-rm/remove')).status).toBe(404);
    const kept = (await admin(server, 'GET', '/shows/room')).json.keptOut as Array<{ idHash: string; name: string }>;
    const entry = kept.find((k) => k.name === 'Admin gone')!;
    // The admin API names the hash `idHash`, where the console's patch says `hash`. Encoding keeps
    // it a single path segment whatever characters it holds.
    const allow = `/shows/room/keptOut/${encodeURIComponent(entry.idHash)}/allow`;
    expect(await admin(server, 'POST', allow)).toEqual({ status: 200, json: { allowed: true } });
    expect((await admin(server, 'POST', allow)).status).toBe(404);
  });

  it('switches the active deck: every presenter gets the show of the other deck', async () => {
    const p = await presenter('deck-p', 'Deck');
    const link = await consoleLink();
    link.send('listener', { listenerId: 'spare' });
    const [show] = await p.next('show', ([s]) => (s as { activeListener: string }).activeListener === 'spare');
    expect((show as { listeners: unknown[] }).listeners).toHaveLength(2);
    link.send('listener', { listenerId: 'nope' });
    expect(await link.next('problem')).toBe('No such deck');
    // Leaves the shared room on the main deck for the tests after this one.
    link.send('listener', { listenerId: 'main' });
    await p.next('show', ([s]) => (s as { activeListener: string }).activeListener === 'main');
  });

  it('nudges a running clock by a minute either way, and says why it will not while paused', async () => {
    const link = await consoleLink();
    // `setClock` answers null when the action was accepted. This one sets ten minutes without
    // starting them, so the nudge that follows is refused.
    expect(server.setClock('room', { action: 'countDown', minutes: 10 })).toBeNull();
    link.send('nudge', { minutes: 1 });
    expect(await link.next('problem')).toBe('The clock is not running: start or resume it first');
    expect(server.setClock('room', { action: 'start' })).toBeNull();
    // Reads the server's current end time at each call, so the same function serves before and
    // after a nudge.
    const end = () => Date.parse((server.state('room')!.clock as { clockEndTime: string }).clockEndTime);
    const before = end();
    link.send('nudge', { minutes: 1 });
    // The match ignores the patch itself and checks whether the end time has moved, so an
    // unrelated patch does not end the wait early.
    await link.next('patch', () => end() !== before);
    expect(end() - before).toBe(60_000);
    link.send('nudge', { minutes: -1 });
    await link.next('patch', () => end() === before);
    // Zero, a fraction, a number too large and a text are each refused with a problem about the
    // minutes.
    for (const minutes of [0, 0.5, 1000, '1']) {
      link.send('nudge', { minutes });
      expect(await link.next('problem')).toMatch(/minutes/);
    }
  });

  it('shows each presenter\'s round trip, timed from the Engine.IO heartbeat', async () => {
    const proxy: TcpProxy = await startTcpProxy(server.port);
    open.push({ close: () => void proxy.close() });
    proxy.setRtt(300);
    await presenter('rtt-far', 'Far', proxy.url);
    await presenter('rtt-near', 'Near');
    const link = await consoleLink();
    // Each call takes one patch off the queue in which this presenter already has a round trip;
    // earlier ones with null are passed over.
    const rtt = (id: string) => async () => {
      const patch = await link.next('patch', (p) =>
        ((p.presenters ?? []) as Array<{ id: string; roundTripMs: number | null }>).some((r) => r.id === id && r.roundTripMs !== null),
      );
      return (patch.presenters as Array<{ id: string; roundTripMs: number }>).find((r) => r.id === id)!.roundTripMs;
    };
    // Three samples make the median: the value after the third.
    let far = 0;
    let near = 0;
    for (let i = 0; i < 3; i++) {
      far = await rtt('rtt-far')();
      near = await rtt('rtt-near')();
    }
    // The 10 ms below the proxy's 300 leave room for timers that fire or round a little early.
    expect(far).toBeGreaterThanOrEqual(290);
    expect(near).toBeLessThan(far);
  });

  it('times an Engine.IO 4 presenter\'s round trip as well, from the server\'s ping to its pong', async () => {
    const proxy: TcpProxy = await startTcpProxy(server.port);
    open.push({ close: () => void proxy.close() });
    proxy.setRtt(300);
    // A bare WebSocket speaks the protocol by hand here, because in Engine.IO 4 the server pings
    // and the client answers, the reverse of version 3.
    const ws = new WebSocket(`${proxy.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
    open.push({ close: () => ws.close() });
    const id = 'rtt-eio4';
    ws.on('message', (data: Buffer) => {
      const f = data.toString();
      // `0` opens the transport and is answered with `40`, joining the default namespace; a ping
      // `2` gets its pong `3` at once, so the time measured is nearly all the proxy's. The
      // server's own `40` confirms the join, and only then may events go out as `42` frames.
      if (f.startsWith('0')) ws.send('40');
      else if (f === '2') ws.send('3');
      else if (f.startsWith('40')) {
        ws.send(`42${JSON.stringify(['announce', { role: 'presenter', showId: 'room', id }])}`);
        ws.send(`42${JSON.stringify(['presenterDetails', { role: 'presenter', showId: 'room', id, muted: true, name: 'Four', os: '', userAgent: 'EIO 4' }])}`);
      }
    });
    const link = await consoleLink();
    const patch = await link.next('patch', (p) =>
      ((p.presenters ?? []) as Array<{ id: string; roundTripMs: number | null }>).some((r) => r.id === id && r.roundTripMs !== null),
    );
    expect((patch.presenters as Array<{ id: string; roundTripMs: number }>).find((r) => r.id === id)!.roundTripMs).toBeGreaterThanOrEqual(290);
  });
});

describe('the console\'s files', () => {
  it('exports the whole click log as CSV in the organiser\'s zone, names that look like formulas made plain', async () => {
    const p = await presenter('csv-p', '=HYPERLINK("x"),Eve');
    p.emit('click', { id: 'csv-click', action: 'next', presenterId: 'csv-p' });
    await p.next('actionConfirmation');
    const get = (q: string, cookie = session.cookie) => fetch(`${server.url}/console/clicks.csv?${q}`, { headers: { cookie } });
    const res = await get('code=room&tz=Pacific/Kiritimati');
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="clicks-room.csv"');
    const lines = (await res.text()).trimEnd().split('\r\n');
    expect(lines[0]).toBe('local time,time zone,UTC,action,presenter,arrivals,moved,muted,slide');
    // Found by name, because the log also holds clicks that earlier tests made in this room.
    const row = lines.find((l) => l.includes('Eve'))!;
    // The expected cells come from the server's record of the click: its time, slide and muted
    // state depend on the run and on the tests before.
    const click = (server.state('room')!.clicks as Array<{ id: string; at: string; moved: boolean; muted: boolean; slide: number }>).find(
      (c) => c.id === 'csv-click',
    )!;
    const at = click.at;
    // Kiritimati is 14 hours ahead of UTC.
    const local = new Date(Date.parse(at) + 14 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
    // The name starts with "=", so an apostrophe leads it; it also holds quotes and a comma, so
    // the cell is quoted and its inner quotes doubled.
    expect(row).toBe(`${local},Pacific/Kiritimati,${at},next,"'=HYPERLINK(""x""),Eve",1,${click.moved},${click.muted},${click.slide}`);
    // This name has the form of a zone but is not a known one, so the export falls back to UTC
    // instead of failing.
    expect((await (await get('code=room&tz=Not/A_Zone')).text()).split('\r\n')[1]).toContain(',UTC,');
    expect((await get('code=nope')).status).toBe(404);
    expect((await get('code=room', '')).status).toBe(401);
  });

  it('serves the join link\'s QR code as an SVG image, to the console only', async () => {
    // The code is given in capitals and still finds the show `room`.
    const res = await fetch(`${server.url}/console/join.svg?code=ROOM`, { headers: { cookie: session.cookie } });
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    // The `\1` demands the same width and height, so the image must be square.
    expect(await res.text()).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 (\d+) \1"/);
    expect((await fetch(`${server.url}/console/join.svg?code=room`)).status).toBe(401);
    expect((await fetch(`${server.url}/console/join.svg?code=nope`, { headers: { cookie: session.cookie } })).status).toBe(404);
  });
});
