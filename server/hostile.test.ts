/*
 * Gives the show server extreme, excessive or malformed input and checks that it refuses or limits
 * it and keeps serving. Tests reach the server through `TestPresenter`, through raw Socket.IO
 * frames, or through plain HTTP and TCP from a chosen loopback address, then judge by status
 * codes, received frames and `logs`. The source address matters because many limits are counted
 * per address, and a second address shows that others are unaffected. The last tests cover served
 * files, the proxy setup in the README and the organiser token's minimum length.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startShowServer } from './showServer';
import { chosenToken, MIN_TOKEN_LENGTH } from './startup';
import { rawLink, type RawLink } from './support/rawLink';
import { TOKEN, TestPresenter, admin, sleep, slideOf, startTestServer, type TestServer } from './testSupport';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first: clients close before their server, and a temporary folder made before the server
  // is removed after it has closed. `splice` empties the list up front, so the next test starts
  // with none of these.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function start(extra: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(extra);
  cleanups.push(() => s.close());
  return s;
}

function presenter(s: TestServer): TestPresenter {
  const p = new TestPresenter(s.url);
  cleanups.push(() => p.close());
  return p;
}

function link(s: TestServer, from?: string): RawLink {
  const l = rawLink(s.url, from);
  cleanups.push(() => l.close());
  return l;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-hostile-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A request from a loopback address of our choosing (fetch cannot pick its own). */
function get(s: TestServer, path: string, from: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the server sees, which decides whose limits the request
    // counts against.
    const req = request({ host: '127.0.0.1', port: s.port, path, localAddress: from, headers }, (res) => {
      // The body is not needed but has to be read, as `end` does not come until it has been
      // consumed.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Engine.IO message type 4, Socket.IO event type 2, then the event's name and payload as JSON.
 */
const frame = (event: string, payload: unknown): string => `42${JSON.stringify([event, payload])}`;
/**
 * Counts everything since the link opened, so a test with a second round has to subtract the
 * first.
 */
const confirmations = (l: RawLink): number => l.frames.filter((f) => f.startsWith('42["actionConfirmation"')).length;

describe('organiser input that once ended the server', () => {
  it('keeps the clock a date after four valid updates that add up past one, and a moved click after them is served', async () => {
    const s = await start();
    // A count-up started before what a date can hold is refused outright.
    expect((await admin(s, 'POST', '/shows/tiny/clock', { action: 'countUp', clockEndTime: -8.64e15 })).status).toBe(400);
    for (const update of [
      { action: 'countUp', clockEndTime: '2000-01-01T00:00:00.000Z' },
      { action: 'pause' },
      { mode: 'countDown' },
      { action: 'resume' },
    ]) {
      // The spread comes last, so an update's own action replaces `start`. Only the `mode` update
      // has none and goes out as a start.
      expect((await admin(s, 'POST', '/shows/tiny/clock', { action: 'start', ...update })).status).toBe(200);
    }
    const p = presenter(s);
    await p.join('tiny', 'p-clock');
    p.emit('click', { id: 'after-clock', action: 'next', presenterId: 'p-clock' });
    await p.next('actionConfirmation');
    // Skips the shows sent before the click took effect; the first one on slide 2 carries the
    // clock to check.
    const [show] = await p.next('show', ([sh]) => slideOf(sh) === 2);
    const end = (show as { clock: { clockEndTime: string } }).clock.clockEndTime;
    // `toISOString` throws on an invalid date, so this fails both for an end out of range and for
    // one in another format.
    expect(new Date(end).toISOString()).toBe(end);
    expect((await admin(s, 'GET', '/shows/tiny')).status).toBe(200);
  });

  it('sets a state file with a clock beyond a date aside at start, and the show runs', async () => {
    const dir = tempDir();
    copyFileSync(here('./fixtures/shows/tiny.json'), join(dir, 'tiny.json'));
    // Not started through `start`, because the test closes this server itself to get a finished
    // state file to edit.
    const first = await startTestServer({ showsDir: dir, stateDir: dir });
    first.setSlide('tiny', 2);
    await first.close();
    const file = join(dir, 'tiny.state');
    // A JavaScript date ends at 8.64e15 ms. 9e15 is past that but still an exact integer and valid
    // JSON, so only a check of the value can catch it.
    writeFileSync(file, readFileSync(file, 'utf8').replace(/"endTime":-?[\d.e+]+/, '"endTime":9000000000000000'));
    const second = await start({ showsDir: dir, stateDir: dir });
    expect(second.logs.filter((l) => l.includes('set aside') && l.includes('clock.endTime'))).toHaveLength(1);
    const p = presenter(second);
    await p.join('tiny', 'p-after');
    p.emit('click', { id: 'k-after', action: 'next', presenterId: 'p-after' });
    await p.next('actionConfirmation');
    // One click from the show file's first slide gives 2. Had the stored state been used, the show
    // would already have been on 2 before the click.
    expect(slideOf(second.state('tiny'))).toBe(2);
  });
});

describe('what one address can cost', () => {
  it('caps its TCP connections before HTTP, closes the silent ones after the head time-out, and others still get in', async () => {
    // The time-out is short to keep the test quick, yet long enough to tell a socket that was held
    // from one closed at once.
    const s = await start({ maxSocketsPerAddress: 4, headerTimeoutMs: 500 });
    // These sockets connect and never send a byte, so the server has no request head to act on.
    // Each promise gives the time until its socket closed.
    const sockets = Array.from({ length: 30 }, () => {
      const c = connect({ host: '127.0.0.1', port: s.port, localAddress: '127.0.0.2' });
      // Node throws an `error` event that has no listener, and a refused connection may end in a
      // reset.
      c.on('error', () => undefined);
      cleanups.push(() => c.destroy());
      return new Promise<number>((resolve) => {
        const t0 = Date.now();
        c.once('close', () => resolve(Date.now() - t0));
      });
    });
    expect(await get(s, '/api/v1/showcode/exists/tiny', '127.0.0.1')).toBe(200);
    const lived = await Promise.all(sockets);
    // 20 are held (4 sockets and 16 more) until the time-out; the other 10 are closed at once.
    expect(lived.filter((ms) => ms >= 400)).toHaveLength(20);
    expect(s.logs.filter((l) => l.includes('TCP connections already open'))).toHaveLength(1);
  });

  it('keeps the click budget of a connection that leaves namespace "/" and joins it again', async () => {
    const s = await start();
    const l = link(s, '127.0.0.3');
    await l.connected;
    const details = { role: 'presenter', showId: 'tiny', id: 'p-rejoin', muted: false, name: 'R', os: '', userAgent: '' };
    // Runs on across both rounds: the first sends `r-0` to `r-59`, the second `r-60` to `r-119`.
    // Reused ids would be repeats and would not test the budget properly.
    let sent = 0;
    const round = (): void => {
      l.send(frame('announce', { role: 'presenter', showId: 'tiny', id: 'p-rejoin' }));
      l.send(frame('presenterDetails', details));
      for (let i = 0; i < 60; i++) l.send(frame('click', { id: `r-${sent++}`, action: 'next', presenterId: 'p-rejoin' }));
    };
    round();
    await expect.poll(() => confirmations(l)).toBe(60);
    // Leaves the namespace only; the WebSocket connection stays open, and `40` joins again over
    // it.
    l.send('41');
    // Handled apart: the server takes a CONNECT right behind its DISCONNECT as a duplicate.
    await sleep(50);
    l.send('40');
    // One `ready` for each join. Waiting for the second makes sure that the next round meets the
    // new namespace socket.
    await expect.poll(() => l.frames.filter((f) => f === '42["ready"]').length).toBe(2);
    // Taken before the second round, so that a higher count afterwards proves the presenter was
    // accepted again.
    const shows = l.frames.filter((f) => f.startsWith('42["show"')).length;
    round();
    // The new namespace socket has its presenter again, and its clicks meet the budget the first spent.
    await expect.poll(() => l.frames.filter((f) => f.startsWith('42["show"')).length).toBeGreaterThan(shows);
    await expect.poll(() => s.logs.some((x) => x.includes('Dropped clicks'))).toBe(true);
    // Gives confirmations still on their way time to arrive, as counting too early would make the
    // number look smaller than it is.
    await sleep(200);
    // A fresh budget would have taken all 60 again; this one has what refilled since, at 30 a second.
    expect(confirmations(l) - 60).toBeLessThan(60);
  });

  it('refuses more than 20 clicks before the presenter details with a log line, and takes the 20 after them', async () => {
    const s = await start();
    const l = link(s);
    await l.connected;
    // `early-0` to `early-19` are kept until the presenter is known; `early-20` to `early-24` are
    // the five refused.
    for (let i = 0; i < 25; i++) l.send(frame('click', { id: `early-${i}`, action: 'next', presenterId: 'p-early' }));
    // One line for each refused click (5).
    await expect.poll(() => s.logs.filter((x) => x.includes('more than 20 clicks before')).length).toBe(5);
    l.send(frame('announce', { role: 'presenter', showId: 'tiny', id: 'p-early' }));
    l.send(frame('presenterDetails', { role: 'presenter', showId: 'tiny', id: 'p-early', muted: false, name: 'E', os: '', userAgent: '' }));
    await expect.poll(() => confirmations(l)).toBe(20);
    // Ids count from 0, so this is the 21st click, the first one refused. It must not turn up once
    // the kept ones are handled.
    expect(l.frames.some((f) => f.includes('"early-20"'))).toBe(false);
  });

  it('writes one line for frames over the bound from many connections', async () => {
    const s = await start();
    const links = Array.from({ length: 12 }, () => link(s, '127.0.0.4'));
    await Promise.all(links.map((l) => l.connected));
    // 120,000 characters in the name alone put each frame over the bound. All twelve links are
    // closed for it, but they share one log line.
    for (const l of links) l.send(frame('presenterDetails', { name: 'x'.repeat(120_000) }));
    await Promise.all(links.map((l) => l.closed));
    expect(s.logs.filter((l) => l.includes('over the 100 KB bound'))).toHaveLength(1);
  });

  it('answers a few wrong tokens, then refuses every token from that address for a while, with log lines', async () => {
    const s = await start();
    const statuses: number[] = [];
    // One request at a time, so a position in `statuses` is the number of the attempt: 0 to 19 get
    // 401, 20 to 24 get 429.
    for (let i = 0; i < 25; i++) statuses.push(await get(s, '/admin/shows', '127.0.0.5', { authorization: `Bearer guess-${i}` }));
    expect(statuses.slice(0, 20).every((c) => c === 401)).toBe(true);
    expect(statuses.slice(20).every((c) => c === 429)).toBe(true);
    // The hold goes by address, not by token, so even the right token is refused here, and so is
    // one in the console's query string.
    expect(await get(s, '/admin/shows', '127.0.0.5', { authorization: `Bearer ${TOKEN}` })).toBe(429);
    expect(await get(s, `/console?token=guess`, '127.0.0.5')).toBe(429);
    // Another address is not held back.
    expect(await get(s, '/admin/shows', '127.0.0.6', { authorization: `Bearer ${TOKEN}` })).toBe(200);
    const lines = s.logs.filter((l) => l.includes('Wrong organiser token from 127.0.0.5'));
    expect(lines.length).toBeGreaterThan(0);
    // At least one line but no more than five, although well over twenty attempts were made.
    expect(lines.length).toBeLessThanOrEqual(5);
  });
});

describe('the smaller holes', () => {
  it('serves neither dot files nor the README from /.well-known/', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'assetlinks.json'), '[]');
    writeFileSync(join(dir, 'README.md'), 'notes');
    writeFileSync(join(dir, '.secret'), 'secret');
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, '.git', 'config'), 'secret');
    const s = await start({ wellKnownDir: dir });
    // `Promise.all` keeps the order of the names, so the codes line up with them. `%2esecret` is
    // `.secret` with its dot percent-encoded, and `readme.md` checks that letter case makes no
    // difference.
    const codes = await Promise.all(
      ['assetlinks.json', 'README.md', 'readme.md', '.secret', '%2esecret', '.git/config', 'README'].map((f) => get(s, `/.well-known/${f}`, '127.0.0.1')),
    );
    expect(codes).toEqual([200, 404, 404, 404, 404, 404, 404]);
    // The real folder's notes too.
    const real = await start({ wellKnownDir: here('./well-known') });
    expect(await get(real, '/.well-known/README.md', '127.0.0.1')).toBe(404);
    expect(await get(real, '/.well-known/assetlinks.json', '127.0.0.1')).toBe(200);
  });

  it('has the nginx lines pass the phone\'s address in X-Forwarded-For', () => {
    const readme = readFileSync(here('./README.md'), 'utf8');
    // Takes the fenced block that starts with `# nginx`. If the README loses that block, there is
    // nothing to match and the test fails.
    const nginx = /```\n# nginx\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
    // `$remote_addr` is the peer nginx itself sees. Setting the header to it replaces whatever the
    // client sent, which matters where limits are counted by address.
    expect(nginx).toMatch(/proxy_set_header X-Forwarded-For \$remote_addr;/);
  });

  // The two failures differ: `undefined` stands for no token given, `null` for one that is too
  // short. The last two rows test the limit from both sides, one character under it and exactly on
  // it.
  it.each([
    ['unset', undefined, undefined],
    ['empty', '', undefined],
    ['too short', 'x'.repeat(MIN_TOKEN_LENGTH - 1), null],
    ['just long enough', 'x'.repeat(MIN_TOKEN_LENGTH), 'x'.repeat(MIN_TOKEN_LENGTH)],
  ])('takes ORGANISER_TOKEN %s as %j', (_label, value, expected) => {
    expect(chosenToken(value === undefined ? {} : { ORGANISER_TOKEN: value })).toBe(expected);
  });

  it('refuses an organiser token shorter than the minimum, in code and at `npm start`', async () => {
    await expect(startShowServer({ port: 0, host: '127.0.0.1', organiserToken: 'short', log: () => undefined })).rejects.toThrow(/at least 16/);
    // Runs the real start script, since the exit code and the message on stderr belong to the
    // process and cannot be seen by calling a function.
    const child = spawn(process.execPath, ['--import', 'tsx', here('./start.ts')], {
      env: { ...process.env, ORGANISER_TOKEN: 'short', PORT: '0', BIND: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Matters only if the child does not exit by itself, as when it accepts the token and starts
    // to serve.
    cleanups.push(() => child.kill('SIGKILL'));
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // The code is null when a signal ended the process, so the 2 below also shows that it exited
    // by itself.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain('ORGANISER_TOKEN must be at least 16 characters');
  });
});
