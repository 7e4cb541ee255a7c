/**
 * `npm run bench`: the remote's figures beside their floors, in one run, in headless Chromium with
 * a phone profile and the CPU slowed four times, against the show server on loopback.
 * Prints the table and writes bench/results.json.
 */
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { startShowServer } from '../server/showServer';
import { clockTick, TICKS } from './figures/clockTick';
import { longShow } from './figures/longShow';
import { showToPaint } from './figures/showToPaint';
import { shipped, startUp } from './figures/startUp';
import { tapToWire } from './figures/tapToWire';
import { chromiumPath } from '../e2e/support/browser';
import { CPU_SLOWDOWN, launchBrowser } from './lib/browser';
import { APP_SHOW, FLOOR_SHOW, joinApp, LONG_SHOW, openFloor, type BenchEnv } from './lib/pages';
import { writeBenchShows } from './lib/shows';
import { startStaticServer } from './lib/staticServer';
import { QUICK } from './lib/scale';
import { round, spread, type Spread } from './lib/stats';

const root = fileURLToPath(new URL('..', import.meta.url));
const here = (p: string) => join(root, p);

interface Row {
  figure: string;
  unit: string;
  ours: Spread | number;
  floor: Spread | number | null;
  difference: { p50: number; p95: number } | number | null;
  target: string;
  met: boolean;
}

/** `BENCH_ONLY=1,2,4` runs only those figures (a trial run; results.json is not written). */
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(/[\s,]+/)) : null;
const want = (figure: string): boolean => ONLY === null || ONLY.has(figure);

function diff(a: Spread, b: Spread) {
  return { p50: a.p50 - b.p50, p95: a.p95 - b.p95 };
}

const fmt = (v: Spread | number | { p50: number; p95: number } | null): string => {
  if (v === null) return '-';
  if (typeof v === 'number') return String(round(v));
  return `${round(v.p50)} / ${round(v.p95)}`;
};

function printTable(rows: Row[]): void {
  const head = ['figure', 'ours p50 / p95', 'floor p50 / p95', 'difference', 'target', 'met?'];
  const body = rows.map((r) => [
    `${r.figure} (${r.unit})`,
    fmt(r.ours),
    fmt(r.floor),
    fmt(r.difference),
    r.target,
    r.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const b of body) console.log(line(b));
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  console.log('Building the app and the floor app');
  execSync('npx vite build --logLevel error', { cwd: root, stdio: 'inherit' });
  const floorAppDir = join(work, 'floor-app');
  await build({
    configFile: false,
    root: here('bench/floor/app'),
    base: '/app/',
    plugins: [preact()],
    logLevel: 'error',
    build: { outDir: floorAppDir, emptyOutDir: true, target: 'es2020' },
  });
  const showsDir = join(work, 'shows');
  writeBenchShows(showsDir);

  const server = await startShowServer({
    port: 0,
    host: '127.0.0.1',
    showsDir,
    distDir: here('dist'),
    log: () => {},
  });
  const floor = await startStaticServer({ '/app/': floorAppDir, '/': here('bench/floor') });
  const browser = await launchBrowser();
  const env: BenchEnv = { browser, server, floor };
  for (const code of [APP_SHOW, LONG_SHOW, FLOOR_SHOW]) {
    server.setClock(code, { action: 'countDown', minutes: 60 });
    server.setClock(code, { action: 'start' });
  }
  const rows: Row[] = [];
  const extra: Record<string, unknown> = {};
  try {
    console.log('1, 2: tap to wire and show to paint');
    const app = await joinApp(env);
    const bare = await openFloor(env, 'bare.html');
    const taps = want('1') ? await tapToWire(app, bare) : { ours: [0], floor: [0] };
    const tapOurs = spread(taps.ours);
    const tapFloor = spread(taps.floor);
    const tapDiff = diff(tapOurs, tapFloor);
    rows.push({
      figure: '1 tap to wire',
      unit: 'ms',
      ours: tapOurs,
      floor: tapFloor,
      difference: tapDiff,
      target: 'p50 +4, p95 +8',
      met: tapDiff.p50 <= 4 && tapDiff.p95 <= 8,
    });

    const paints = want('2')
      ? await showToPaint(server, app, bare)
      : { ours: [0], floor: [0], misses: 0 };
    const paintOurs = spread(paints.ours);
    const paintFloor = spread(paints.floor);
    const paintDiff = diff(paintOurs, paintFloor);
    rows.push({
      figure: '2 show to paint',
      unit: 'ms',
      ours: paintOurs,
      floor: paintFloor,
      difference: paintDiff,
      target: 'p50 +4, p95 +8',
      met: paintDiff.p50 <= 4 && paintDiff.p95 <= 8 && paints.misses === 0,
    });
    extra.showToPaintMisses = paints.misses;
    await bare.close();

    console.log(
      '4, 5: the running clock, and a long show on a second page (not slowed) at the same time',
    );
    const clockFloor = await openFloor(env, 'clock.html');
    const longApp = await joinApp(env, 1, LONG_SHOW, true);
    const skipped = <T>(value: T) => Promise.resolve(value);
    const [clock, long] = await Promise.all([
      want('4')
        ? clockTick(app, clockFloor)
        : skipped({
            ours: [0],
            floor: [0],
            oursScript: [0],
            floorScript: [0],
            outside: [],
            inside: 0,
            clockText: ['', ''] as [string, string],
          }),
      want('5')
        ? longShow(server, longApp)
        : skipped({
            heapStart: 0,
            heapEnd: 0,
            listeners: [0, 0] as [number, number],
            timers: [0, 0] as [number, number],
            clicks: 0,
            shows: 0,
            cuts: 0,
            countedOnce: 0,
            clickIds: 0,
          }),
    ]);
    await Promise.all([app.close(), clockFloor.close(), longApp.close()]);

    console.log('3: start-up, cold');
    const starts = want('3')
      ? await startUp(browser, {
      ours: `${server.url}/`,
      floorApp: `${floor.url}/app/`,
          bare: `${floor.url}/input.html`,
        })
      : { ours: [0], floorApp: [0], bare: [0] };
    const startOurs = spread(starts.ours);
    const startFloor = spread(starts.floorApp);
    rows.push({
      figure: '3 start-up cold',
      unit: 'ms',
      ours: startOurs,
      floor: startFloor,
      difference: diff(startOurs, startFloor),
      target: 'p50 < 600 and <= 1.5x floor app',
      met: startOurs.p50 < 600 && startOurs.p50 <= 1.5 * startFloor.p50,
    });
    const bareStart = spread(starts.bare);
    rows.push({
      figure: '3 start-up, bare HTML page (reference)',
      unit: 'ms',
      ours: bareStart,
      floor: null,
      difference: null,
      target: '-',
      met: true,
    });
    const appShipped = shipped(here('dist'));
    const floorShipped = shipped(floorAppDir);
    rows.push({
      figure: '3 JS+CSS shipped, gzipped, as built',
      unit: 'KB',
      ours: appShipped.total / 1024,
      floor: floorShipped.total / 1024,
      difference: (appShipped.total - floorShipped.total) / 1024,
      target: '-',
      met: true,
    });
    rows.push({
      figure: '3 JS+CSS shipped, gzipped, images inlined by the build apart',
      unit: 'KB',
      ours: appShipped.withoutInlinedImages / 1024,
      floor: floorShipped.withoutInlinedImages / 1024,
      difference: (appShipped.withoutInlinedImages - floorShipped.withoutInlinedImages) / 1024,
      target: '< 60 KB',
      met: appShipped.withoutInlinedImages < 60 * 1024,
    });
    extra.shipped = { app: appShipped, floorApp: floorShipped };

    const clockOurs = spread(clock.ours);
    const clockFloorSpread = spread(clock.floor);
    rows.push({
      figure: `4 clock, main thread per 1 s tick over ${TICKS}`,
      unit: 'ms',
      ours: clockOurs,
      floor: clockFloorSpread,
      difference: diff(clockOurs, clockFloorSpread),
      target: 'mean < 2 ms',
      met: clockOurs.mean < 2,
    });
    const scriptOurs = spread(clock.oursScript);
    const scriptFloor = spread(clock.floorScript);
    rows.push({
      figure: '4 clock, of which script',
      unit: 'ms',
      ours: scriptOurs,
      floor: scriptFloor,
      difference: diff(scriptOurs, scriptFloor),
      target: '-',
      met: true,
    });
    rows.push({
      figure: '4 clock, DOM changes outside the header',
      unit: 'count',
      ours: clock.outside.length,
      floor: null,
      difference: null,
      target: '0',
      met: clock.outside.length === 0,
    });
    extra.clock = { ...clock, oursMean: clockOurs.mean, floorMean: clockFloorSpread.mean };

    const heapDelta = (long.heapEnd - long.heapStart) / (1024 * 1024);
    rows.push({
      figure: `5 long show: heap after GC, end - start (${long.clicks} clicks, ${long.shows} shows, ${long.cuts} cuts)`,
      unit: 'MB',
      ours: heapDelta,
      floor: null,
      difference: null,
      target: '<= 2 MB',
      met: Math.abs(heapDelta) <= 2,
    });
    rows.push({
      figure: '5 long show: listeners start -> end',
      unit: 'count',
      ours: long.listeners[1] - long.listeners[0],
      floor: null,
      difference: null,
      target: `0 (${long.listeners[0]} -> ${long.listeners[1]})`,
      met: long.listeners[0] === long.listeners[1],
    });
    rows.push({
      figure: '5 long show: timers start -> end',
      unit: 'count',
      ours: long.timers[1] - long.timers[0],
      floor: null,
      difference: null,
      target: `0 (${long.timers[0]} -> ${long.timers[1]})`,
      met: long.timers[0] === long.timers[1],
    });
    rows.push({
      figure: '5 long show: clicks counted by the server exactly once',
      unit: 'count',
      ours: long.countedOnce,
      floor: null,
      difference: null,
      target: String(long.clicks),
      met: long.countedOnce === long.clicks && long.clickIds === long.clicks,
    });
    extra.longShow = long;
  } finally {
    await browser.close().catch(() => undefined);
    await floor.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }

  console.log('');
  printTable(ONLY ? rows.filter((r) => want(r.figure.split(' ')[0]!)) : rows);
  let chromium: string;
  try {
    chromium = execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    chromium = 'unknown';
  }
  const results = {
    date: new Date().toISOString(),
    browser: chromium,
    profile: { viewport: '390x844', touch: true, cpuSlowdown: CPU_SLOWDOWN },
    seconds: Math.round((Date.now() - t0) / 1000),
    rows: rows.map((r) => ({
      ...r,
      ours: typeof r.ours === 'number' ? round(r.ours) : roundSpread(r.ours),
      floor:
        r.floor === null || typeof r.floor === 'number'
          ? r.floor && round(r.floor)
          : roundSpread(r.floor),
    })),
    extra,
  };
  if (QUICK || ONLY) {
    const file = join(tmpdir(), 'vantrel-bench-quick.json');
    writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
    console.log(
      `\nquick run (${results.seconds} s): written to ${file}, bench/results.json left as it was`,
    );
  } else {
    writeFileSync(here('bench/results.json'), `${JSON.stringify(results, null, 2)}\n`);
    console.log(`\nbench/results.json written (${results.seconds} s)`);
  }
  if (rows.some((r) => !r.met)) process.exitCode = 1;
}

function roundSpread(s: Spread): Spread {
  return { n: s.n, p50: round(s.p50), p95: round(s.p95), mean: round(s.mean) };
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
