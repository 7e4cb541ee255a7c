import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import io from 'socket.io-client';
import type { Figure } from '../lib/figure';
import { alone } from '../lib/figure';
import { APP_SHOW } from '../lib/pages';
import { rounds } from '../lib/scale';
import { announceOnReady } from '../lib/presenter';
import { writeBenchDeck, writeBenchShows } from '../lib/shows';
import { sleep, spread } from '../lib/stats';

const SERVER_PROCESS = fileURLToPath(new URL('../lib/serverProcess.ts', import.meta.url));

export interface ServerProcess {
  url: string;
  close(): void;
}

/**
 * A show server with the bench's shows in a child process (`script` names another server entry
 * for a comparison run); `prepare` adds to the shows folder before the server starts.
 */
export async function startServerProcess(
  dir: string,
  options: object = {},
  script = SERVER_PROCESS,
  prepare?: (dir: string) => Promise<void>,
): Promise<ServerProcess> {
  mkdirSync(dir, { recursive: true });
  writeBenchShows(dir);
  await prepare?.(dir);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, dir, JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /READY (\d+)/.exec(out);
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, close: () => child.kill('SIGKILL') });
    });
    child.once('exit', (code) => reject(new Error(`the show server exited (${code})`)));
  });
}

/** A presenter's link as the app opens it, joined to the bench show; `click` resolves with the ms to its confirmation. */
export interface LoadPresenter {
  click(action: string): Promise<number>;
  /** Sends without waiting for the confirmation. */
  fire(action: string): void;
  close(): void;
}

let clickSeq = 0;

export async function loadPresenter(url: string, id: string): Promise<LoadPresenter> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  const waiting = new Map<string, (at: number) => void>();
  socket.on('actionConfirmation', (clickId: string) => {
    const done = waiting.get(clickId);
    waiting.delete(clickId);
    done?.(performance.now());
  });
  const joined = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`presenter ${id} did not join`)), 30_000);
    socket.on('show', function listed(show: { presenters?: Array<{ id: string }> }) {
      if (!show.presenters?.some((p) => p.id === id)) return;
      clearTimeout(timer);
      socket.off('show', listed);
      resolve();
    });
  });
  announceOnReady(socket, id, `Bench ${id}`);
  await joined;
  return {
    click(action) {
      const clickId = `c-${clickSeq++}`;
      const sent = performance.now();
      const confirmed = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no confirmation within 120 s')), 120_000);
        waiting.set(clickId, (at) => {
          clearTimeout(timer);
          resolve(at - sent);
        });
      });
      socket.emit('click', { id: clickId, action, presenterId: id });
      return confirmed;
    },
    fire(action) {
      socket.emit('click', { id: `f-${clickSeq++}`, action, presenterId: id });
    },
    close: () => socket.close(),
  };
}

/** An organiser socket of the console's own, signed in with the bench's token. */
export async function consoleSocket(url: string): Promise<SocketIOClient.Socket> {
  const res = await fetch(`${url}/console?token=bench-organiser-token`, { redirect: 'manual' });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
  const socket = io(`${url}/organiser`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders: { cookie, origin: url },
  } as SocketIOClient.ConnectOpts);
  return socket;
}

/** The organiser's console, open on the bench show for the whole run. */
async function openConsole(url: string): Promise<() => void> {
  const socket = await consoleSocket(url);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the console did not open')), 30_000);
    socket.on('shows', () => socket.emit('watch', { code: APP_SHOW }));
    socket.once('state', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return () => socket.close();
}

/**
 * A show server process (`options`, `script` as for startServerProcess), the console open on it
 * unless `withConsole` is false, and `load` run against it: `load` joins its presenters into
 * `people` and hands back the clicks it timed. Every presenter and the server are closed after.
 */
async function underLoad(
  dir: string,
  options: object,
  script: string | undefined,
  withConsole: boolean,
  load: (url: string, people: LoadPresenter[]) => Promise<Array<Promise<number>>>,
  prepare?: (dir: string) => Promise<void>,
): Promise<number[]> {
  const server = await startServerProcess(dir, options, script, prepare);
  const people: LoadPresenter[] = [];
  try {
    const closeConsole = withConsole ? await openConsole(server.url) : () => undefined;
    const samples = await load(server.url, people);
    const out = await Promise.all(samples);
    closeConsole();
    return out;
  } finally {
    for (const p of people) p.close();
    server.close();
  }
}

export const FLOOD_CLICKS = 20_000;

/** Each presenter clicks ten times a second (a fast thumb), in turn, for 5 s: the clicks' confirmation times. */
async function fastThumbs(presenters: LoadPresenter[]): Promise<Array<Promise<number>>> {
  const samples: Array<Promise<number>> = [];
  const perPresenter = rounds(50, 10);
  for (let round = 0; round < perPresenter; round++) {
    for (const [i, p] of presenters.entries()) {
      samples.push(p.click((round + i) % 2 ? 'back' : 'next'));
      await sleep(20);
    }
  }
  return samples;
}

/**
 * Another presenter's click while one socket floods the server with 20,000 clicks: five
 * presenters click ten times a second each (a fast thumb) from the start of the flood for 5 s.
 */
export function runFlood(dir: string, script?: string, withConsole = true): Promise<number[]> {
  return underLoad(dir, {}, script, withConsole, async (url, people) => {
    const flood = await loadPresenter(url, 'flood');
    people.push(flood);
    const others = await Promise.all([0, 1, 2, 3, 4].map((i) => loadPresenter(url, `other-${i}`)));
    people.push(...others);
    for (let i = 0; i < FLOOD_CLICKS; i++) flood.fire(i % 2 ? 'back' : 'next');
    return fastThumbs(others);
  });
}

/** 200 presenters joined, 100 clicks a second among them for 10 s, the console open. */
export function runRoom(dir: string, script?: string, withConsole = true): Promise<number[]> {
  return underLoad(dir, { maxSocketsPerAddress: 400 }, script, withConsole, async (url, people) => {
    for (let i = 0; i < 200; i += 20) {
      people.push(...(await Promise.all(Array.from({ length: 20 }, (_, j) => loadPresenter(url, `room-${i + j}`)))));
    }
    const samples: Array<Promise<number>> = [];
    const clicks = rounds(1000, 100);
    const start = performance.now();
    for (let i = 0; i < clicks; i++) {
      // Paced against the start, so a late timer does not slow the rate down.
      const due = start + i * 10;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      samples.push(people[(i * 7) % people.length]!.click(i % 2 ? 'back' : 'next'));
    }
    return samples;
  });
}

export const PREVIEW_PAGES = 400;

/**
 * Five presenters' clicks, ten a second each, while the server draws the previews of a deck of
 * 400 pages (from its start, in a worker thread). Fails when the drawing ended before the clicks
 * did: then the figure would not have measured what it says.
 */
export function runWhilePreviewsDraw(dir: string): Promise<number[]> {
  return underLoad(
    dir,
    {},
    undefined,
    true,
    async (url, people) => {
      const others = await Promise.all([0, 1, 2, 3, 4].map((i) => loadPresenter(url, `drawing-${i}`)));
      people.push(...others);
      const samples = await fastThumbs(others);
      await Promise.all(samples);
      const state = (await (
        await fetch(`${url}/admin/shows/${APP_SHOW}`, { headers: { Authorization: 'Bearer bench-organiser-token' } })
      ).json()) as { listeners: Array<{ previews?: unknown }> };
      if (state.listeners[0]?.previews !== undefined) throw new Error('bench: the previews were drawn before the clicks ended');
      return samples;
    },
    (d) => writeBenchDeck(d, APP_SHOW, PREVIEW_PAGES),
  );
}

/** A figure of one row: the click-to-confirmation times `measure` takes in its own folder, p95 under 50 ms. */
function confirmationFigure(id: string, title: string, row: string, folder: string, measure: (dir: string) => Promise<number[]>): Figure {
  return {
    id,
    title,
    async run(ctx) {
      const samples = await measure(join(ctx.work, folder));
      const s = spread(samples);
      return {
        rows: [alone(row, 'ms', samples, 'p95 < 50 ms', s.p95 < 50)],
        extra: { samples },
      };
    },
  };
}

export const serverFlood = confirmationFigure(
  's1',
  'show server: another presenter\'s click during a 20,000-click flood from one socket',
  `s1 server: click to confirmation during a ${FLOOD_CLICKS}-click flood`,
  'server-flood',
  (dir) => runFlood(dir),
);

export const serverPreviews = confirmationFigure(
  's4',
  `show server: five presenters clicking while a ${PREVIEW_PAGES}-page deck's previews are drawn`,
  `s4 server: click to confirmation while ${PREVIEW_PAGES} slide previews are drawn`,
  'server-previews',
  (dir) => runWhilePreviewsDraw(dir),
);

export const serverRoom = confirmationFigure(
  's2',
  'show server: 200 presenters at 100 clicks a second, the console open',
  's2 server: 200 presenters at 100 clicks/s, click to confirmation',
  'server-room',
  (dir) => runRoom(dir),
);
