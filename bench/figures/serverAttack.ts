import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import io from 'socket.io-client';
import type { Figure, Row } from '../lib/figure';
import { alone } from '../lib/figure';
import type { Attack } from '../lib/attacker';
import { writeClickJournal } from '../../server/testing/clickJournalFixture';
import { QUICK } from '../lib/scale';
import { announceOnReady } from '../lib/presenter';
import { writeBenchShows } from '../lib/shows';
import { APP_SHOW } from '../lib/pages';
import { sleep, spread } from '../lib/stats';

const SERVER_PROCESS = fileURLToPath(new URL('../lib/serverProcess.ts', import.meta.url));
const ATTACKER = fileURLToPath(new URL('../lib/attacker.ts', import.meta.url));
/** Seconds of each phase: during the attack, then after it. */
const PHASE_S = QUICK ? 2 : 6;
/** A click that gets no confirmation within this counts as this long. */
const GIVE_UP_MS = 5000;
const TICKS = 100;

interface Server {
  url: string;
  child: ChildProcess;
  /** CPU seconds used by the server so far (user + system). */
  cpu(): number;
  /** The files (sockets included) the server holds open now. */
  files(): number;
  /** The server's resident memory now, in MB. */
  rssMb(): number;
}

function startServer(dir: string, pastClicks = 0): Promise<Server> {
  mkdirSync(dir, { recursive: true });
  writeBenchShows(dir);
  // A long show's click log, read back at start: what the CSV export writes.
  if (pastClicks > 0) writeClickJournal(dir, APP_SHOW, pastClicks, `${APP_SHOW}-deck`);
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_PROCESS, dir, '{}'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const cpu = (): number => {
    try {
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return (Number(fields[11]) + Number(fields[12])) / TICKS;
    } catch {
      return Number.NaN;
    }
  };
  const files = (): number => {
    try {
      return readdirSync(`/proc/${child.pid}/fd`).length;
    } catch {
      return Number.NaN;
    }
  };
  const rssMb = (): number => {
    try {
      return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]) / 1024;
    } catch {
      return Number.NaN;
    }
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /READY (\d+)/.exec(out);
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, child, cpu, files, rssMb });
    });
    child.once('exit', (code) => reject(new Error(`the show server exited (${code})`)));
  });
}

interface Victim {
  /** ms from the click to its confirmation (GIVE_UP_MS when none came). */
  click(): Promise<number>;
  close(): void;
}

/**
 * Shared by all victims and newcomers in this process, so click ids do not repeat between cases.
 */
let clickSeq = 0;

/** A presenter as the app opens its link, from 127.0.0.1; resolves once the show lists it, with the ms that took. */
async function joinShow(url: string, id: string): Promise<{ victim: Victim; joinMs: number }> {
  const t0 = performance.now();
  // With no reconnection, a dropped link stays down and its later clicks count as GIVE_UP_MS.
  // forceNew gives each presenter a connection of its own.
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, timeout: GIVE_UP_MS });
  const waiting = new Map<string, () => void>();
  socket.on('actionConfirmation', (clickId: string) => {
    waiting.get(clickId)?.();
    waiting.delete(clickId);
  });
  announceOnReady(socket, id, `Victim ${id}`);
  // A join that is not listed in time does not reject: it yields false, joinMs becomes GIVE_UP_MS,
  // and the caller still gets a victim it must close.
  const joined = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), GIVE_UP_MS);
    socket.on('show', (show: { presenters?: Array<{ id: string }> }) => {
      if (!show.presenters?.some((p) => p.id === id)) return;
      clearTimeout(timer);
      resolve(true);
    });
  });
  const joinMs = joined ? performance.now() - t0 : GIVE_UP_MS;
  return {
    joinMs,
    victim: {
      click() {
        const clickId = `v-${clickSeq++}`;
        const sent = performance.now();
        return new Promise<number>((resolve) => {
          const timer = setTimeout(() => {
            // Forgetting the id makes a confirmation that comes after the timeout a no-op.
            waiting.delete(clickId);
            resolve(GIVE_UP_MS);
          }, GIVE_UP_MS);
          waiting.set(clickId, () => {
            clearTimeout(timer);
            resolve(performance.now() - sent);
          });
          // clickSeq has already moved past this click's id, so v-0 sends next, v-1 sends back,
          // and so on in turn.
          socket.emit('click', { id: clickId, action: clickSeq % 2 ? 'next' : 'back', presenterId: id });
        });
      },
      close: () => socket.close(),
    },
  };
}

/** The victim's clicks, ten a second (a fast thumb) for `seconds`. */
async function clicks(victim: Victim, seconds: number): Promise<number[]> {
  const out: Array<Promise<number>> = [];
  const start = performance.now();
  for (let i = 0; i < seconds * 10; i++) {
    // Each click is due at a fixed offset from the start, so delays do not add up: click 25 is due
    // at 2500 ms, and if the loop gets there at 2530 ms it goes out at once. Clicks are not
    // awaited here, so a slow server does not lower the rate.
    const wait = start + i * 100 - performance.now();
    if (wait > 0) await sleep(wait);
    out.push(victim.click());
  }
  return Promise.all(out);
}

/**
 * Resolves when the process prints STARTED; done resolves later, at its exit, with the JSON on its
 * last output line. done is wrapped in an object because resolving with the bare promise would
 * make the caller wait for the exit too.
 */
function startAttack(url: string, attack: Attack, seconds: number, addresses: string[]): Promise<{ done: Promise<Record<string, number>> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ATTACKER, url, attack, String(seconds), ...addresses], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    let started = false;
    const done = new Promise<Record<string, number>>((finish) => {
      child.once('exit', () => {
        const last = out.trim().split('\n').pop() ?? '{}';
        try {
          finish(JSON.parse(last) as Record<string, number>);
        } catch {
          // Without a readable result the attack still counts as ended; figures looked up in it
          // are then undefined.
          finish({});
        }
      });
    });
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (!started && out.includes('STARTED')) {
        started = true;
        resolve({ done });
      }
    });
    child.once('exit', (code) => {
      if (!started) reject(new Error(`the attacker exited (${code})`));
    });
  });
}

interface Case {
  key: string;
  label: string;
  attack: Attack | null;
  addresses: string[];
  /** Seconds of each phase, when not PHASE_S. */
  seconds?: number;
  /** Clicks in the show's log before the attack. */
  pastClicks?: number;
}

const CASES: Case[] = [
  { key: 'none', label: 'no attack', attack: null, addresses: [] },
  { key: 'churn', label: '8 sockets reconnecting, 20 presenterDetails with 95 KB names each', attack: 'churn', addresses: ['127.0.0.2'] },
  { key: 'flood1', label: '64 sockets flooding click frames, one address', attack: 'flood', addresses: ['127.0.0.2'] },
  { key: 'flood2', label: '2 addresses x 64 sockets flooding', attack: 'flood', addresses: ['127.0.0.2', '127.0.0.3'] },
  { key: 'halfOpen', label: 'up to 20,400 half-open TCP connections', attack: 'halfOpen', addresses: ['127.0.0.2'] },
  { key: 'rejoin', label: 'leave and rejoin "/" between bursts of 60 clicks', attack: 'rejoin', addresses: ['127.0.0.2'] },
  {
    key: 'nonReading',
    label: 'non-reading presenters: 4 addresses x 16 sockets that stop reading, 95 KB names, clicking',
    attack: 'nonReading',
    addresses: ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
    seconds: QUICK ? 2 : 30,
  },
  {
    key: 'csvExports',
    label: 'twenty CSV exports at once of a 50,000-click log, over and over',
    attack: 'csvExports',
    addresses: ['127.0.0.2'],
    pastClicks: 50_000,
  },
];

/** The server's memory while presenters that stop reading attack it. */
const MEMORY_BOUND_MB = 300;

const TARGET = 'p95 < 50 ms';

export const serverAttack: Figure = {
  id: 's3',
  title: 'show server: a victim presenter\'s click to confirmation during and after each attack from one address (or two)',
  async run(ctx) {
    const rows: Row[] = [];
    const extra: Record<string, unknown> = {};
    for (const c of CASES) {
      const server = await startServer(join(ctx.work, `server-attack-${c.key}`), c.pastClicks);
      const phase = c.seconds ?? PHASE_S;
      try {
        const { victim } = await joinShow(server.url, `victim-${c.key}`);
        const cpu0 = server.cpu();
        const attack = c.attack ? await startAttack(server.url, c.attack, phase, c.addresses) : null;
        const t0 = performance.now();
        let mostFiles = server.files();
        let mostMb = server.rssMb();
        const sampler = setInterval(() => {
          mostFiles = Math.max(mostFiles, server.files());
          mostMb = Math.max(mostMb, server.rssMb());
        }, 100);
        // New presenters joining while the attack runs, one after another.
        const joins = (async () => {
          const out: number[] = [];
          for (let i = 0; i < 3; i++) {
            await sleep((phase * 1000) / 4);
            const j = await joinShow(server.url, `newcomer-${c.key}-${i}`);
            out.push(j.joinMs);
            j.victim.close();
          }
          return out;
        })();
        const during = await clicks(victim, phase);
        const joinMs = await joins;
        clearInterval(sampler);
        const cpuDuring = (server.cpu() - cpu0) / ((performance.now() - t0) / 1000);
        const seen = attack ? await attack.done : {};
        const cpu1 = server.cpu();
        const t1 = performance.now();
        const after = c.attack ? await clicks(victim, PHASE_S) : [];
        const alive = server.child.exitCode === null && server.child.signalCode === null;
        const cpuAfter = (server.cpu() - cpu1) / ((performance.now() - t1) / 1000);
        victim.close();
        const d = spread(during);
        rows.push(alone(`s3 ${c.key}: ${c.label}, during`, 'ms', during, TARGET, d.p95 < 50));
        if (c.attack) {
          const a = spread(after);
          rows.push(alone(`s3 ${c.key}: after it stops`, 'ms', after, TARGET, a.p95 < 50));
        }
        if (c.attack === 'halfOpen') {
          // The cap per address (64 + 16) and the server's own files, far from the file limit that they once took whole.
          rows.push(alone('s3 halfOpen: files the server holds open, at most, during', 'files', mostFiles, '<= 200', mostFiles <= 200));
        }
        if (c.attack === 'nonReading') {
          rows.push(alone('s3 nonReading: the server\'s memory at most, during', 'MB', Math.round(mostMb), `< ${MEMORY_BOUND_MB} MB, and alive after`, alive && mostMb < MEMORY_BOUND_MB));
        }
        if (c.attack === 'csvExports') {
          const written = seen.confirmed ?? 0;
          rows.push(alone('s3 csvExports: whole exports written during the attack', 'exports', written, '> 0', written > 0));
        }
        if (c.attack === 'halfOpen' || c.attack === 'flood') {
          const joined = joinMs.every((ms) => ms < GIVE_UP_MS);
          rows.push(alone(`s3 ${c.key}: a new presenter's join, during`, 'ms', joinMs, 'every join within 5 s', joined));
        }
        if (c.attack === 'rejoin') {
          const rate = seen.confirmedPerSecond ?? Number.NaN;
          // The click budget: a burst of 60, then 30 a second, over the whole attack.
          const allowed = 30 + 60 / PHASE_S;
          rows.push(alone('s3 rejoin: the attacker\'s confirmed clicks', 'per s', rate, `<= ${Math.round(allowed)} per s`, rate <= allowed));
        }
        extra[c.key] = { during, after, joinMs, mostFiles, mostMb: Math.round(mostMb), cpuDuring: Math.round(cpuDuring * 100), cpuAfter: Math.round(cpuAfter * 100), attacker: seen };
      } finally {
        server.child.kill('SIGKILL');
      }
    }
    return { rows, extra };
  },
};
