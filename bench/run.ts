/**
 * `npm run bench`: the remote's figures beside their floors, in one run, in headless Chromium with
 * a phone profile and the CPU slowed four times, against the show server on loopback.
 * Prints the table and writes bench/results.json and the chart bench/results.svg.
 *
 * A figure is a `Figure` (bench/lib/figure.ts) in a file of bench/figures/ of its own, listed
 * once in FIGURES below; its rows reach the table, the chart and results.json by themselves.
 */
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { startShowServer } from '../server/showServer';
import { clockTick, idleRemote } from './figures/clockTick';
import { deadLink } from './figures/deadLink';
import { deckLoad } from './figures/deckLoad';
import { longShow } from './figures/longShow';
import { serverAttack } from './figures/serverAttack';
import { serverFlood, serverPreviews, serverRoom } from './figures/serverLoad';
import { showToPaint } from './figures/showToPaint';
import { stageFlip } from './figures/stageFlip';
import { startUp } from './figures/startUp';
import { tapToWire } from './figures/tapToWire';
import { chromiumPath } from '../e2e/support/browser';
import { chartSvg } from './lib/chart';
import { CPU_SLOWDOWN, launchBrowser } from './lib/browser';
import type { BenchContext, Figure, Row } from './lib/figure';
import { APP_SHOW, FLOOR_SHOW, LONG_SHOW } from './lib/pages';
import { writeBenchDeck, writeBenchShows, writeStageShow } from './lib/shows';
import { previewsOffered } from '../server/testing/previews';
import { startStaticServer } from './lib/staticServer';
import { QUICK } from './lib/scale';
import { round, type Spread } from './lib/stats';

/** Every figure, in the order they run. */
const FIGURES: Figure[] = [
  tapToWire,
  showToPaint,
  startUp,
  clockTick,
  idleRemote,
  longShow,
  deadLink,
  serverFlood,
  serverRoom,
  serverPreviews,
  serverAttack,
  stageFlip,
  deckLoad,
];

/**
 * The folder above bench/, taken from this module's own address, so the paths hold whatever the
 * working directory is.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const here = (p: string) => join(root, p);

/** `BENCH_ONLY=1,2,4` runs only those figures (a trial run; results.json is not written). */
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(/[\s,]+/)) : null;

/**
 * Makes one table cell: 123.4 gives "123", a spread of 12.34 and 45.67 gives "12.3 / 45.7", and a
 * row without a floor or difference gives "-".
 */
const fmt = (v: Spread | number | { p50: number; p95: number } | null): string => {
  if (v === null) return '-';
  if (typeof v === 'number') return String(round(v));
  return `${round(v.p50)} / ${round(v.p95)}`;
};

/**
 * Each column is as wide as its longest cell or heading. The "-|-" of the rule is as long as the "
 * | " between cells, so the bars line up.
 */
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

/**
 * n is a count of samples and stays exact.
 */
function roundSpread(s: Spread): Spread {
  return { n: s.n, p50: round(s.p50), p95: round(s.p95), mean: round(s.mean) };
}

/**
 * Null and numbers go first because the `in` operator throws on them. The key n then tells a full
 * spread from a bare p50 and p95 pair. The casts are needed since TypeScript does not narrow T
 * itself.
 */
const roundValue = <T extends Spread | number | { p50: number; p95: number } | null>(v: T): T => {
  if (v === null) return v;
  if (typeof v === 'number') return round(v) as T;
  if ('n' in v) return roundSpread(v) as T;
  return { p50: round(v.p50), p95: round(v.p95) } as T;
};

/** The machine's one-minute load average, against its number of cores: a shared machine's figures are noisier. */
const load = () => Math.round(loadavg()[0]! * 10) / 10;

async function main(): Promise<void> {
  const t0 = Date.now();
  const loads = [load()];
  const sampler = setInterval(() => loads.push(load()), 10000);
  sampler.unref();
  const figures = FIGURES.filter((f) => ONLY === null || ONLY.has(f.id));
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
  writeStageShow(showsDir, root);
  // The remote's notes view shows slide previews, as it does wherever the server offers them.
  await writeBenchDeck(showsDir, APP_SHOW);

  const server = await startShowServer({
    port: 0,
    host: '127.0.0.1',
    showsDir,
    distDir: here('dist'),
    log: () => {},
  });
  const floor = await startStaticServer({
    '/app/': floorAppDir,
    '/fonts/': here('node_modules/@fontsource/open-sans/files'),
    '/': here('bench/floor'),
  });
  for (const end = Date.now() + 60_000; !previewsOffered(server, APP_SHOW);) {
    if (Date.now() > end) throw new Error('bench: the bench show offers no slide previews');
    await new Promise((r) => setTimeout(r, 100));
  }
  const browser = await launchBrowser();
  const ctx: BenchContext = { browser, server, floor, root, work, floorAppDir };
  for (const code of [APP_SHOW, LONG_SHOW, FLOOR_SHOW]) {
    server.setClock(code, { action: 'countDown', minutes: 60 });
    server.setClock(code, { action: 'start' });
  }
  const rows: Row[] = [];
  const extra: Record<string, unknown> = {};
  try {
    for (const figure of figures) {
      console.log(`${figure.id}: ${figure.title}`);
      const result = await figure.run(ctx);
      rows.push(...result.rows);
      if (result.extra !== undefined) extra[figure.id] = result.extra;
    }
  } finally {
    await browser.close().catch(() => undefined);
    await floor.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }

  console.log('');
  printTable(rows);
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
    machine: {
      cores: cpus().length,
      loadAverage: { start: loads[0]!, max: Math.max(...loads, load()), end: load() },
    },
    rows: rows.map((r) => ({
      ...r,
      ours: roundValue(r.ours),
      floor: roundValue(r.floor),
      difference: roundValue(r.difference),
    })),
    extra,
  };
  const svg = chartSvg(results.rows, {
    title: `npm run bench, ${results.date.slice(0, 10)}: ours beside the floor`,
    note: `${chromium}, 390x844 touch, CPU slowed ${CPU_SLOWDOWN}x; load average ${results.machine.loadAverage.start} at the start, ${results.machine.loadAverage.max} at most, on ${results.machine.cores} cores`,
  });
  clearInterval(sampler);
  if (QUICK || ONLY) {
    const file = join(tmpdir(), 'vantrel-bench-quick.json');
    writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
    writeFileSync(join(tmpdir(), 'vantrel-bench-quick.svg'), svg);
    console.log(
      `\nquick run (${results.seconds} s): written to ${file} (and .svg), bench/results.json left as it was`,
    );
  } else {
    writeFileSync(here('bench/results.json'), `${JSON.stringify(results, null, 2)}\n`);
    writeFileSync(here('bench/results.svg'), svg);
    console.log(`\nbench/results.json and bench/results.svg written (${results.seconds} s)`);
  }
  if (rows.some((r) => !r.met)) process.exitCode = 1;
}

// A failure before the try block can leave a server listening, which would keep the process alive
// without this exit.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
