import type { Browser } from 'playwright-core';
import type { ShowServer } from '../../server/showServer';
import type { BenchEnv } from './pages';
import type { StaticServer } from './staticServer';
import { spread, type Spread } from './stats';

/** One line of the table, the chart and results.json. */
export interface Row {
  figure: string;
  unit: string;
  ours: Spread | number;
  floor: Spread | number | null;
  difference: { p50: number; p95: number } | number | null;
  target: string;
  met: boolean;
}

/** What every figure is handed: the browser, the show server and the floor pages' server. */
export interface BenchContext extends BenchEnv {
  browser: Browser;
  server: ShowServer;
  floor: StaticServer;
  /** The repository's root folder, and a scratch folder removed after the run. */
  root: string;
  work: string;
  /** The built floor app (served by `floor` at /app/). */
  floorAppDir: string;
}

export interface FigureResult {
  rows: Row[];
  /** Raw samples and side facts, kept under `extra[<figure id>]` in results.json. */
  extra?: unknown;
}

/**
 * A figure of `npm run bench`: `id` is what BENCH_ONLY names, `title` what the run prints as it
 * starts. Figures run one at a time, in the order they are listed in bench/run.ts, each on pages
 * of its own that it closes before it ends.
 */
export interface Figure {
  id: string;
  title: string;
  run(ctx: BenchContext): Promise<FigureResult>;
}

/**
 * A row of our samples beside the floor's, met when the p50 and p95 are at most `limit.p50` and
 * `limit.p95` above the floor's (either left out: not judged).
 */
export function againstFloor(
  figure: string,
  unit: string,
  ours: readonly number[],
  floor: readonly number[],
  limit: { p50?: number; p95?: number } | null,
): Row {
  const o = spread(ours);
  const f = spread(floor);
  const difference = { p50: o.p50 - f.p50, p95: o.p95 - f.p95 };
  const parts: string[] = [];
  if (limit?.p50 !== undefined) parts.push(`p50 +${limit.p50}`);
  if (limit?.p95 !== undefined) parts.push(`p95 +${limit.p95}`);
  return {
    figure,
    unit,
    ours: o,
    floor: f,
    difference,
    target: parts.length ? parts.join(', ') : '-',
    met:
      (limit?.p50 === undefined || difference.p50 <= limit.p50) &&
      (limit?.p95 === undefined || difference.p95 <= limit.p95),
  };
}

/** A row without a floor (a count, a size): `met` as judged by the figure. */
export function alone(
  figure: string,
  unit: string,
  ours: number | readonly number[],
  target: string,
  met: boolean,
): Row {
  return {
    figure,
    unit,
    ours: typeof ours === 'number' ? ours : spread(ours),
    floor: null,
    difference: null,
    target,
    met,
  };
}
