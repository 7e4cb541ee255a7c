/**
 * One attack on the show server, in a process of its own so that its work does not slow the
 * victim's measuring: `node --import tsx attacker.ts <url> <attack> <seconds> <address>...`.
 * Every loop is bounded in count and in time, and every connection goes to loopback only.
 * Prints "STARTED" once the attack runs and one JSON line of what it saw when it stops.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { rawLink, type RawLink } from '../../server/support/rawLink';
import { APP_SHOW } from './pages';

export type Attack = 'churn' | 'flood' | 'halfOpen' | 'rejoin' | 'nonReading' | 'csvExports';

/** The organiser token of the bench's show server: the CSV export needs it. */
export const BENCH_TOKEN = 'bench-organiser-token';

const [url, attack, secondsText, ...addresses] = process.argv.slice(2) as [string, Attack, string, ...string[]];
const until = Date.now() + Number(secondsText) * 1000;
const running = (): boolean => Date.now() < until;
const host = new URL(url);
if (!['127.0.0.1', 'localhost', '::1'].includes(host.hostname) || !addresses.every((a) => a.startsWith('127.'))) {
  throw new Error('the attacker sends to loopback only');
}
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const seen = { connections: 0, refused: 0, confirmed: 0, closedByServer: 0, maxOpen: 0 };
let seq = 0;

const details = (id: string, name: string): string =>
  `42${JSON.stringify(['presenterDetails', { role: 'presenter', showId: APP_SHOW, id, muted: false, name, os: 'x', promptForName: true, showWakeLockPrompt: true, vibrateOnClick: false, userAgent: 'x' }])}`;
const announce = (id: string): string => `42${JSON.stringify(['announce', { role: 'presenter', showId: APP_SHOW, id }])}`;
const click = (presenterId: string): string =>
  `42${JSON.stringify(['click', { id: `atk-${process.pid}-${seq++}`, action: seq % 2 ? 'next' : 'back', presenterId }])}`;

/** Opens a link and waits for its CONNECT, or gives up after 5 s. */
async function open(from: string): Promise<RawLink | null> {
  const link = rawLink(url, from);
  seen.connections += 1;
  const ok = await Promise.race([link.connected.then(() => true), link.closed.then(() => false), sleep(5000).then(() => false)]);
  if (!ok) {
    seen.refused += 1;
    link.close();
    return null;
  }
  link.ws.on('message', (d) => {
    if (d.toString().startsWith('42["actionConfirmation"')) seen.confirmed += 1;
  });
  return link;
}

/** `sockets` links from one address, each opened again (at most `rounds` times) while the attack runs; `use` runs on each open link. */
async function eachSocket(
  from: string,
  sockets: number,
  rounds: number,
  retryMs: number,
  use: (link: RawLink, k: number, round: number) => Promise<void>,
): Promise<void> {
  await Promise.all(
    Array.from({ length: sockets }, async (_, k) => {
      for (let round = 0; running() && round < rounds; round++) {
        const link = await open(from);
        if (!link) await sleep(retryMs);
        else await use(link, k, round);
      }
    }),
  );
}

/** Reconnecting sockets that each send 20 presenter details with 95 KB names and new ids. */
async function churn(from: string, sockets: number): Promise<void> {
  const name = 'n'.repeat(95_000);
  await eachSocket(from, sockets, 10_000, 50, async (link, k, round) => {
    for (let i = 0; i < 20; i++) link.send(details(`churn-${process.pid}-${k}-${round}-${i}`, name));
    await Promise.race([sleep(100), link.closed]);
    link.close();
  });
}

/** Sockets sending click frames as fast as their buffers take them, opening again when closed. */
async function flood(from: string, sockets: number): Promise<void> {
  await eachSocket(from, sockets, 1000, 100, async (link, k) => {
    const id = `flood-${process.pid}-${k}`;
    link.send(announce(id));
    link.send(details(id, 'Flood'));
    let closed = false;
    void link.closed.then(() => (closed = true));
    for (let burst = 0; running() && !closed && burst < 100_000; burst++) {
      if (link.ws.bufferedAmount < 256 * 1024) for (let i = 0; i < 50; i++) link.send(click(id));
      await new Promise((r) => setImmediate(r));
    }
    if (!closed) link.close();
    else seen.closedByServer += 1;
  });
}

/** TCP connections that never send a byte, opened as fast as the server takes them, up to 20,400. */
async function halfOpen(from: string): Promise<void> {
  const open = new Set<Socket>();
  for (let i = 0; running() && i < 20_400; i += 100) {
    await Promise.all(
      Array.from(
        { length: 100 },
        () =>
          new Promise<void>((done) => {
            const s = connect({ host: host.hostname, port: Number(host.port), localAddress: from });
            seen.connections += 1;
            s.on('error', () => undefined);
            s.once('connect', () => {
              open.add(s);
              seen.maxOpen = Math.max(seen.maxOpen, open.size);
              done();
            });
            s.once('close', () => {
              if (!open.delete(s)) seen.refused += 1;
              else seen.closedByServer += 1;
              done();
            });
          }),
      ),
    );
  }
  while (running()) await sleep(100);
  for (const s of open) s.destroy();
}

/** One presenter that leaves and joins namespace "/" again between bursts of clicks. */
async function rejoin(from: string): Promise<void> {
  const link = await open(from);
  if (!link) return;
  const id = `rejoin-${process.pid}`;
  for (let round = 0; running() && round < 100_000; round++) {
    link.send(announce(id));
    link.send(details(id, 'Rejoin'));
    for (let i = 0; i < 60; i++) link.send(click(id));
    // The server hands events to the namespace a tick later: leave only once they are handled.
    await sleep(30);
    link.send('41');
    // Handled apart: the server takes a CONNECT right behind its DISCONNECT as a duplicate.
    await sleep(10);
    link.send('40');
    await sleep(10);
  }
  link.close();
}

/**
 * Presenters that join with 95 KB names, stop reading and go on clicking, 20 a second each; one
 * that the server closes opens again.
 */
async function nonReading(from: string, sockets: number): Promise<void> {
  const name = 'n'.repeat(95_000);
  await eachSocket(from, sockets, 1000, 100, async (link, k, round) => {
    const id = `stopped-${process.pid}-${from}-${k}-${round}`;
    link.send(announce(id));
    link.send(details(id, name));
    link.ws.pause();
    let closed = false;
    void link.closed.then(() => (closed = true));
    for (let i = 0; running() && !closed && i < 100_000; i++) {
      link.send(click(id));
      await sleep(50);
    }
    if (!closed) link.close();
    else seen.closedByServer += 1;
  });
}

/** One organiser's console asking for the whole click log as CSV over and over, `at once` requests at a time. */
async function csvExports(from: string, atOnce: number): Promise<void> {
  const get = (): Promise<number> =>
    new Promise((resolve) => {
      const req = request(
        { host: host.hostname, port: Number(host.port), path: `/console/clicks.csv?code=${APP_SHOW}&tz=Europe/Berlin`, localAddress: from, headers: { authorization: `Bearer ${BENCH_TOKEN}` } },
        (res) => {
          res.resume();
          res.once('end', () => resolve(res.statusCode ?? 0));
          res.once('error', () => resolve(0));
        },
      );
      req.once('error', () => resolve(0));
      req.end();
    });
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      for (let i = 0; running() && i < 100_000; i++) {
        seen.connections += 1;
        const status = await get();
        if (status === 200) seen.confirmed += 1;
        else {
          seen.refused += 1;
          await sleep(20);
        }
      }
    }),
  );
}

async function main(): Promise<void> {
  console.log('STARTED');
  const start = Date.now();
  if (attack === 'churn') await churn(addresses[0]!, 8);
  else if (attack === 'flood') await Promise.all(addresses.map((a) => flood(a, 64)));
  else if (attack === 'halfOpen') await halfOpen(addresses[0]!);
  else if (attack === 'rejoin') await rejoin(addresses[0]!);
  else if (attack === 'nonReading') await Promise.all(addresses.map((a) => nonReading(a, 16)));
  else if (attack === 'csvExports') await csvExports(addresses[0]!, 20);
  const seconds = (Date.now() - start) / 1000;
  console.log(JSON.stringify({ ...seen, seconds, confirmedPerSecond: Math.round(seen.confirmed / seconds) }));
  process.exit(0);
}

void main();
