/*
 * Runs a show server inside the test process and drives it over real connections: presenters, raw
 * links, stage views, organiser sockets and plain HTTP requests. The tests check what one client
 * may learn of another, how much one socket or address may take up, and which requests the
 * console, `/.env` and the static paths refuse. Each test starts its own server through `start`,
 * opens clients through the small helpers, and compares what the clients received with the
 * server's own state and log lines. The helpers register every client they open in one shared
 * list, which the hook after each test empties before it closes the server.
 */
import { request } from 'node:http';
import io from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { rawLink, type RawLink } from './support/rawLink';
import { TestPresenter, admin, consoleSession, openRawStage, organiserSocket, sleep, slideOf, startTestServer, type RawStage, type TestServer } from './testSupport';
import type { ShowServerOptions } from './showServer';

/**
 * The server of the running test, kept here so that the hook can close it even when the test fails
 * halfway. It stays undefined until `start` has resolved, hence the optional call in the hook.
 */
let server: TestServer | undefined;
const closers: Array<() => void> = [];
afterEach(async () => {
  // Clients go before the server. `splice(0)` empties the list while handing over its content, so
  // the next test begins with no closers left from this one.
  for (const c of closers.splice(0)) c();
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test: a second call would overwrite `server`, and the hook would close only the
 * later one.
 */
async function start(options: ShowServerOptions = {}): Promise<TestServer> {
  server = await startTestServer(options);
  return server;
}

function raw(s: TestServer, from: string): RawLink {
  const l = rawLink(s.url, from);
  closers.push(() => l.close());
  return l;
}

/**
 * Without reconnection by default, so a presenter that the server drops stays dropped and a test
 * can wait for its `disconnect` without a new connection changing the counts.
 */
function presenter(s: TestServer, reconnection = false): TestPresenter {
  const p = new TestPresenter(s.url, reconnection);
  closers.push(() => p.close());
  return p;
}

function rawStage(s: TestServer, code: string): RawStage {
  const stage = openRawStage(s.url, code);
  closers.push(() => stage.close());
  return stage;
}

/** An organiser socket with the console's cookie, from the console's own origin unless told otherwise. */
function organiser(s: TestServer, cookie: string, headers?: Record<string, string>): SocketIOClient.Socket {
  const o = organiserSocket(s, cookie, headers);
  closers.push(() => o.close());
  return o;
}

/**
 * Reads the records on the server's side, where the ids of all presenters of the show are visible,
 * unlike the `show` messages a presenter gets. The show must exist, as the `!` takes a null state
 * for granted.
 */
const presenterRecords = (s: TestServer, code = 'tiny') =>
  s.state(code)!.presenters as Array<{ id: string; name: string; muted: boolean; online: boolean }>;

describe('presenter ids stay secret', () => {
  it('no presenter and no stage view ever receives another presenter\'s id', async () => {
    const s = await start();
    const stage = rawStage(s, 'tiny');
    await stage.ready;
    const a = presenter(s);
    const b = presenter(s);
    await a.join('tiny', 'secret-id-a', 'Ada');
    await b.join('tiny', 'secret-id-b', 'Bo');
    a.emit('click', { id: 'a-1', action: 'next', presenterId: 'secret-id-a' });
    b.emit('click', { id: 'b-1', action: 'next', presenterId: 'secret-id-b' });
    await a.next('actionConfirmation');
    await b.next('actionConfirmation');
    s.setMuted('tiny', 'secret-id-b', true);
    s.setStartMuted('tiny', true);
    // Index 0 is enough here because a presenter's `show` lists that presenter alone, which the
    // loop further down asserts. The wait makes sure that the mute has reached `b` before the
    // slide changes.
    await b.next('show', ([sh]) => (sh as { presenters: Array<{ muted: boolean }> }).presenters[0]?.muted === true);
    s.setSlide('tiny', 1);
    // The later show reached both, so everything before it did too.
    await a.next('show', ([sh]) => slideOf(sh) === 1);
    await b.next('show', ([sh]) => slideOf(sh) === 1);
    // The stage view is a separate connection, so the presenters having the new slide says nothing
    // about it. Polling its frames for slide 1 keeps the final check from passing merely because
    // the frames had not arrived yet.
    await expect.poll(() => stage.frames.some((f) => f.includes('"currentSlide":1'))).toBe(true);
    expect(JSON.stringify(a.received)).not.toContain('secret-id-b');
    expect(JSON.stringify(b.received)).not.toContain('secret-id-a');
    for (const show of a.received.filter(([e]) => e === 'show')) {
      // Looks at the whole list in each `show` that `a` got, not just at the text: a second record
      // with a blank or replaced id would pass the `not.toContain` above but fail here.
      expect((show[1] as { presenters: Array<{ id: string }> }).presenters.map((p) => p.id)).toEqual(['secret-id-a']);
    }
    expect(stage.frames.join('\n')).not.toMatch(/secret-id-/);
  });

  it('the newest socket that announces an id takes it over at once, and the older one is dropped', async () => {
    const s = await start();
    const old = presenter(s);
    await old.join('tiny', 'p-phone', 'Ada');
    s.setMuted('tiny', 'p-phone', true);
    await old.next('show', ([sh]) => (sh as { presenters: Array<{ muted: boolean }> }).presenters[0]?.muted === true);
    // The phone lost its link silently: the server still holds the old socket when the new one comes.
    const fresh = presenter(s);
    const show = await fresh.join('tiny', 'p-phone', 'Ada');
    expect((show as { presenters: unknown[] }).presenters).toMatchObject([{ id: 'p-phone', muted: true, online: true }]);
    // This is the reason the Socket.IO client reports when the server ended the connection, so it
    // tells a takeover from a lost link or a close by the test.
    expect(await old.next('disconnect')).toEqual(['io server disconnect']);
    fresh.emit('click', { id: 'fresh-1', action: 'next', presenterId: 'p-phone' });
    expect(await fresh.next('actionConfirmation')).toEqual(['fresh-1']);
    // Still a single record: the takeover reuses the one under `p-phone`, and the late disconnect
    // of the old socket must not turn it offline.
    expect(presenterRecords(s)).toMatchObject([{ id: 'p-phone', muted: true, online: true }]);
  });

  it.each([
    { rejoin: 'the same id', id: 'p-muted' },
    { rejoin: 'a fresh id', id: 'p-fresh' },
  ])('a muted presenter stays muted through a logout and a new join with $rejoin', async ({ id }) => {
    const s = await start();
    const { cookie, csrf } = await consoleSession(s);
    const o = organiser(s, cookie);
    // The first `shows` message tells that the organiser socket was accepted. The listener is
    // attached right after the socket is made, before the message can arrive.
    await new Promise((resolve) => o.on('shows', resolve));
    const first = presenter(s);
    await first.join('tiny', 'p-muted', 'Mallory');
    o.emit('mute', { code: 'tiny', id: 'p-muted', muted: true, csrf });
    o.emit('startMuted', { code: 'tiny', startMuted: true, csrf });
    // `mute` was sent before `startMuted` on the same socket, so once the second is visible the
    // first has been handled too, and the record can be checked without polling. With `startMuted`
    // on, a join under an id the show has no record of is expected to be muted as well.
    await expect.poll(() => s.state('tiny')!.startMuted).toBe(true);
    expect(presenterRecords(s)).toMatchObject([{ id: 'p-muted', muted: true }]);
    first.close();
    const again = presenter(s);
    const show = await again.join('tiny', id, 'Mallory');
    expect((show as { presenters: unknown[] }).presenters).toMatchObject([{ id, muted: true }]);
    again.emit('click', { id: `after-${id}`, action: 'next', presenterId: id });
    await again.next('actionConfirmation');
    // A muted presenter's click is still confirmed, but it must not move the show: the slide stays
    // at 1 although the action was `next`.
    expect(slideOf(s.state('tiny'))).toBe(1);
  });

  it('the demo show starts presenters unmuted', async () => {
    const s = await start({ showsDir: new URL('./shows', import.meta.url).pathname });
    const p = presenter(s);
    const show = await p.join('demo', 'p-demo');
    expect((show as { presenters: unknown[] }).presenters).toMatchObject([{ id: 'p-demo', muted: false }]);
  });
});

describe('limits per socket', () => {
  it('takes a fast thumb\'s burst of clicks whole', async () => {
    const s = await start();
    const p = presenter(s);
    await p.join('tiny', 'p-thumb');
    for (let i = 0; i < 30; i++) p.emit('click', { id: `thumb-${i}`, action: i % 2 ? 'back' : 'next', presenterId: 'p-thumb' });
    // Waits for the last of the ids `thumb-0` to `thumb-29`. Confirmations come back in order, so
    // by then the count is final: 30 if none was dropped.
    await p.next('actionConfirmation', ([id]) => id === 'thumb-29');
    expect(p.count('actionConfirmation')).toBe(30);
    expect(s.logs.some((l) => l.includes('over the rate limit'))).toBe(false);
  });

  it('drops a flood of clicks beyond the budget with one log line, and another presenter is still served', async () => {
    const s = await start();
    const flood = presenter(s);
    const other = presenter(s);
    await flood.join('tiny', 'p-flood');
    await other.join('tiny', 'p-other');
    for (let i = 0; i < 20_000; i++) flood.emit('click', { id: `f-${i}`, action: 'next', presenterId: 'p-flood' });
    other.emit('click', { id: 'other-1', action: 'next', presenterId: 'p-other' });
    expect(await other.next('actionConfirmation', undefined, 0)).toEqual(['other-1']);
    // A click after the flood on the same socket marks the end of it.
    await expect.poll(() => s.logs.filter((l) => l.includes('over the rate limit')).length).toBeGreaterThan(0);
    // The log must not grow with the flood: for 20,000 clicks one or two lines are accepted, and
    // the poll above has already made sure there is at least one.
    expect(s.logs.filter((l) => l.includes('over the rate limit')).length).toBeLessThanOrEqual(2);
    expect(Object.keys(s.state('tiny')!.clickCounts as object).length).toBeLessThan(1000);
  });

  it('bounds the records one socket can make with presenter details under fresh ids', async () => {
    const s = await start();
    const p = presenter(s);
    // This test emits the details itself instead of calling `join`, so it has to wait for the
    // server's `ready` first.
    await p.next('ready');
    for (let i = 0; i < 3000; i++) {
      p.emit('presenterDetails', { role: 'presenter', showId: 'tiny', id: `fresh-${i}`, muted: true, name: 'X', os: '', userAgent: '' });
    }
    // A connection that keeps sending over its frame budget is closed: the flood ends with it.
    await p.next('disconnect');
    // 3000 messages each name a new id, and each accepted one could leave a record behind. At most
    // 30 records may exist when the connection ends. The records carry `muted: true`, the kind
    // that does not expire, so expiry could not bring the number down.
    expect(presenterRecords(s).length).toBeLessThanOrEqual(30);
    expect(s.logs.filter((l) => l.includes('Dropped presenter details')).length).toBe(1);
    expect(s.logs.filter((l) => l.includes('over its frame budget')).length).toBe(1);
  });

  it('forgets unmuted presenters gone for longer than the expiry, and keeps muted ones', async () => {
    const s = await start({ presenterExpiryMs: 300 });
    const gone = presenter(s);
    const muted = presenter(s);
    await gone.join('tiny', 'p-gone');
    await muted.join('tiny', 'p-kept');
    // Muted before both links close, so the two records differ only in the flag. With an expiry of
    // 300 ms the unmuted `p-gone` disappears and `p-kept` remains; the poll gets 10 seconds, as
    // the removal need not come at the moment of expiry.
    s.setMuted('tiny', 'p-kept', true);
    gone.close();
    muted.close();
    await expect.poll(() => presenterRecords(s).map((p) => p.id), { timeout: 10_000 }).toEqual(['p-kept']);
  });

  it.each([1, 3])('takes exactly %i connections from one address at a cap of that many, and refuses the next two at once', async (cap) => {
    const s = await start({ maxSocketsPerAddress: cap });
    // Two links more than the cap, all opened together: a cap of 1 opens 3 and a cap of 3 opens 5.
    // Which of them get in is left open; only the numbers are checked, `cap` in and 2 refused.
    const links = Array.from({ length: cap + 2 }, () => raw(s, '127.0.0.9'));
    const outcomes = await Promise.all(links.map((l) => Promise.race([l.connected.then(() => 'in'), l.closed.then(() => 'refused')])));
    expect(outcomes.filter((o) => o === 'in')).toHaveLength(cap);
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(2);
    // Another address is not counted with them.
    await raw(s, '127.0.0.10').connected;
  });

  it('closes a connection that announces nothing in time, which held a place of its address until then; a presenter, a console and a stage view stay', async () => {
    // The presenter, the console and the stage view come from 127.0.0.1: three places there.
    const s = await start({ maxSocketsPerAddress: 3, announceTimeoutMs: 300 });
    const idle = [0, 1, 2].map(() => raw(s, '127.0.0.11'));
    // All three must be in before the fourth is tried, otherwise it could take one of their
    // places. The fourth has to be refused while they are still within their 300 ms.
    await Promise.all(idle.map((l) => l.connected));
    const refused = raw(s, '127.0.0.11');
    expect(await Promise.race([refused.connected.then(() => 'in'), refused.closed.then(() => 'refused')])).toBe('refused');
    const p = presenter(s);
    await p.join('tiny', 'p-stays');
    const { cookie } = await consoleSession(s);
    const o = organiser(s, cookie);
    await new Promise((resolve) => o.on('shows', resolve));
    const stage = rawStage(s, 'tiny');
    await stage.ready;
    await Promise.all(idle.map((l) => l.closed));
    // Three connections were closed for the same reason, yet one log line is expected, so idle
    // connections cannot fill the log.
    expect(s.logs.filter((l) => l.includes('no announce within'))).toHaveLength(1);
    // Their places are free again.
    await raw(s, '127.0.0.11').connected;
    // Twice the announce timeout, so the presenter, the console and the stage view would have been
    // closed by now if the limit applied to them. The link opened just above announces nothing
    // either and runs out in this time, and the count of log lines must still be 1 afterwards.
    await sleep(600);
    expect([p.socket.connected, o.connected]).toEqual([true, true]);
    p.emit('click', { id: 'still-here', action: 'next', presenterId: 'p-stays' });
    expect(await p.next('actionConfirmation')).toEqual(['still-here']);
    expect(s.logs.filter((l) => l.includes('no announce within'))).toHaveLength(1);
  });

  it('caps the connections from one address', async () => {
    const s = await start({ maxSocketsPerAddress: 2 });
    const a = presenter(s);
    const b = presenter(s);
    await a.join('tiny', 'p-a');
    await b.join('tiny', 'p-b');
    const c = new TestPresenter(s.url);
    closers.push(() => c.close());
    await new Promise((resolve) => c.socket.on('connect_error', resolve));
    expect(s.logs.some((l) => l.includes('connections already open from one address'))).toBe(true);
    a.close();
    // The place of `a` is free only once the server has noticed the close. Without this wait `d`
    // could arrive while two connections still count, be refused, and not try again.
    await expect.poll(() => presenterRecords(s).find((p) => p.id === 'p-a')?.online).toBe(false);
    const d = presenter(s);
    await d.join('tiny', 'p-d');
  });
});

describe('the console from another page', () => {
  it.each([
    ['no Origin', {}],
    ['another port of the same host', { origin: 'http://127.0.0.1:1' }],
    ['another host', { origin: 'http://evil.example' }],
  ])('refuses an organiser socket with the cookie and %s', async (_label, headers) => {
    const s = await start();
    const { cookie } = await consoleSession(s);
    // An empty `headers` object is still passed on as given, so the first case really sends no
    // Origin rather than falling back to the console's own. The cookie is valid in all three
    // cases, which leaves the Origin as the only ground for refusal.
    const o = organiser(s, cookie, headers as Record<string, string>);
    expect(await new Promise((resolve) => o.on('error', resolve))).toBe('unauthorized');
    expect(s.logs.some((l) => l.includes('the Origin is not this server'))).toBe(true);
  });

  it.each(['/', '/organiser', '/stage'])('refuses a polling handshake for %s, the console\'s with its cookie too: the server speaks WebSocket only', async (nsp) => {
    const s = await start();
    const { cookie } = await consoleSession(s);
    // Asks with both protocol numbers of Engine.IO, since a server may accept older clients beside
    // current ones; polling has to be turned down for either.
    for (const eio of [3, 4]) {
      const res = await fetch(`${s.url}/socket.io/?EIO=${eio}&transport=polling`, { headers: { cookie, origin: s.url } });
      expect(res.status).toBe(400);
      expect(await res.text()).toContain('Transport unknown');
    }
    const o = io(`${s.url}${nsp}`, {
      transports: ['polling'],
      reconnection: false,
      forceNew: true,
      extraHeaders: { cookie, origin: s.url },
    } as SocketIOClient.ConnectOpts);
    closers.push(() => o.close());
    const outcome = await new Promise((resolve) => {
      o.on('connect', () => resolve('connected'));
      o.on('connect_error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
    // The same client over WebSocket gets in.
    const ws = io(`${s.url}/`, { transports: ['websocket'], reconnection: false, forceNew: true } as SocketIOClient.ConnectOpts);
    closers.push(() => ws.close());
    await new Promise((resolve) => ws.on('ready', resolve));
  });

  it('refuses JSONP polling for every namespace', async () => {
    const s = await start();
    const res = await fetch(`${s.url}/socket.io/?EIO=3&transport=polling&j=0`);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // `___eio` is the callback name in which Engine.IO wraps its JSONP replies. Its absence shows
    // that no script another page could load was sent back.
    expect(await res.text()).not.toContain('___eio');
  });

  it('changes nothing for a console event without the page\'s token, and takes it with the token', async () => {
    const s = await start();
    const { cookie, csrf } = await consoleSession(s);
    const o = organiser(s, cookie);
    await new Promise((resolve) => o.on('shows', resolve));
    // The listener has to be in place before the events go out. It resolves with the first refusal
    // only; that both events were refused, the one with no token and the one with a wrong token,
    // is read from the log at the end.
    const problem = new Promise((resolve) => o.on('problem', resolve));
    o.emit('slide', { code: 'tiny', slide: 3 });
    o.emit('reset', { code: 'tiny', csrf: 'guess' });
    expect(await problem).toMatch(/reload/);
    o.emit('slide', { code: 'tiny', slide: 2, csrf });
    // The events travel in order on one socket, so slide 2 showing up means that the two before it
    // have been dealt with and their log lines written.
    await expect.poll(() => slideOf(s.state('tiny'))).toBe(2);
    expect(s.logs.filter((l) => l.includes('no console token'))).toHaveLength(2);
  });

  it('gives the console incremental updates: a click brings one click, never the log', async () => {
    const s = await start();
    const { cookie } = await consoleSession(s);
    const o = organiser(s, cookie);
    o.on('shows', () => o.emit('watch', { code: 'tiny' }));
    const patches: Array<Record<string, unknown>> = [];
    o.on('patch', (patch: Record<string, unknown>) => patches.push(patch));
    await new Promise((resolve) => o.on('state', resolve));
    // Two presenters, so that no click goes over one socket's budget.
    for (const name of ['p-c', 'p-d']) {
      const p = presenter(s);
      await p.join('tiny', name);
      for (let i = 0; i < 40; i++) p.emit('click', { id: `${name}-${i}`, action: 'next', presenterId: name });
      // The first presenter's clicks are confirmed in full before the second one starts, which
      // fixes the order of the log: the 80th and last click is `p-d-39`.
      await p.next('actionConfirmation', ([id]) => id === `${name}-39`);
    }
    await expect.poll(() => patches.filter((x) => x.click).length).toBe(80);
    for (const patch of patches) expect(patch).not.toHaveProperty('clicks');
    expect(patches.at(-1)).toMatchObject({ clickTotal: 80, click: { id: 'p-d-39' } });
    // Watching again brings a full state, with the listener set before the request is sent. It
    // holds 50 clicks although 80 were made, so the list is capped while `clickTotal` keeps the
    // whole number.
    const [full] = await new Promise<unknown[]>((resolve) => {
      o.once('state', (...args: unknown[]) => resolve(args));
      o.emit('watch', { code: 'tiny' });
    });
    expect((full as { clicks: unknown[] }).clicks).toHaveLength(50);
  });
});

/** A GET with headers of our choosing (fetch would not allow Host). */
function getWith(s: TestServer, path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('/.env behind a proxy', () => {
  const forwarded = { host: '127.0.0.1:9000', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'show.example.org' };
  it.each([
    { trustProxy: false, headers: forwarded, env: 'HOST=http://127.0.0.1:9000\n' },
    { trustProxy: true, headers: forwarded, env: 'HOST=https://show.example.org\n' },
    { trustProxy: true, headers: { host: '127.0.0.1:9000', 'x-forwarded-proto': 'https' }, env: 'HOST=https://127.0.0.1:9000\n' },
    { trustProxy: true, headers: { host: '127.0.0.1:9000', 'x-forwarded-proto': 'gopher' }, env: 'HOST=http://127.0.0.1:9000\n' },
    { trustProxy: true, headers: { host: '127.0.0.1:9000' }, env: 'HOST=http://127.0.0.1:9000\n' },
  ])('trusted $trustProxy, $headers: $env', async ({ trustProxy, headers, env }) => {
    const s = await start({ trustProxy });
    expect(await getWith(s, '/.env', headers as Record<string, string>)).toEqual({ status: 200, body: env });
  });

  it('refuses a forwarded host that is not a plain host', async () => {
    const s = await start({ trustProxy: true });
    const res = await getWith(s, '/.env', { host: '127.0.0.1', 'x-forwarded-host': 'evil.example/x' });
    // The slash would make the forwarded value more than a host. The request is refused outright
    // instead of being answered from the Host header.
    expect(res.status).toBe(400);
  });
});

describe('dot files', () => {
  // The same dot written plainly and as `%2e` in both letter cases, and an encoded `../` that
  // climbs out of `/assets`. A check made before decoding would miss the encoded ones.
  it.each(['/.secret', '/%2esecret', '/%2Esecret', '/assets/%2e%2e%2f.secret'])('never serves %s', async (path) => {
    const s = await start();
    const res = await getWith(s, path, { host: '127.0.0.1' });
    // Either status will do, as a path may be rejected as malformed or simply not found; what
    // matters is that the file's text is not in the body.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('never served');
  });
});

describe('admin', () => {
  it('switches "new presenters start muted"', async () => {
    const s = await start();
    expect((await admin(s, 'POST', '/shows/tiny/startMuted', { startMuted: true })).json).toEqual({ startMuted: true });
    const p = presenter(s);
    expect(((await p.join('tiny', 'p-new')) as { presenters: unknown[] }).presenters).toMatchObject([{ muted: true }]);
    // Only a real boolean is taken: the text `yes` gets a 400 rather than being read as true.
    expect((await admin(s, 'POST', '/shows/tiny/startMuted', { startMuted: 'yes' })).status).toBe(400);
  });
});
