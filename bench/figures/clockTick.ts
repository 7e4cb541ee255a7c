import type { CDPSession, Page } from 'playwright-core';
import { mainThread, type MainThread } from '../lib/browser';
import { againstFloor, alone, type Figure } from '../lib/figure';
import { joinApp, openFloor } from '../lib/pages';
import { sleep } from '../lib/stats';
import { rounds } from '../lib/scale';

export const TICKS = rounds(60, 10);
/**
 * Seconds both pages stand before the ticks are counted. V8 collects a freshly loaded page's
 * garbage in its first 20 s or so (its memory reducer, a few full collections, the remote's
 * heap four times the floor's); that belongs to start-up, not to a tick. Figure 5 keeps it.
 */
export const SETTLE_SECONDS = rounds(30, 0);
/** Ticks per sample. */
const WINDOW = 10;

/**
 * Counts DOM changes outside `inside` (the remote's header, the floor's clock box) from now on;
 * in the page. Both pages get it, so that its callback at each tick costs them alike.
 */
function watchOutside(page: Page, inside: string): Promise<void> {
  return page.evaluate((inside) => {
    const w = window as unknown as { __outside: string[]; __inside: number };
    w.__outside = [];
    w.__inside = 0;
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        if (el?.closest(inside)) w.__inside += 1;
        else if (w.__outside.length < 50)
          w.__outside.push(`${r.type} on ${el?.tagName ?? '?'}.${el?.className ?? ''}`);
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, inside);
}

export interface MainThreadRun {
  /** Main-thread ms per second, in each window of ten seconds. */
  ours: number[];
  floor: number[];
  /** Of which script. */
  oursScript: number[];
  floorScript: number[];
}

/**
 * Main-thread time (Performance.getMetrics TaskDuration) per second of the two pages, over
 * `seconds` in windows of ten, sampled side by side (the sampling's own work spread thin).
 */
export async function mainThreadPerSecond(
  ours: CDPSession,
  floor: CDPSession,
  seconds: number,
): Promise<MainThreadRun> {
  for (const s of [ours, floor]) await s.send('Performance.enable');
  const run: MainThreadRun = { ours: [], floor: [], oursScript: [], floorScript: [] };
  const sample = async (): Promise<[MainThread, MainThread]> => [
    await mainThread(ours),
    await mainThread(floor),
  ];
  let prev = await sample();
  const start = Date.now();
  for (let i = WINDOW; i <= seconds; i += WINDOW) {
    await sleep(Math.max(0, start + i * 1000 - Date.now()));
    const now = await sample();
    run.ours.push((now[0].task - prev[0].task) / WINDOW);
    run.floor.push((now[1].task - prev[1].task) / WINDOW);
    run.oursScript.push((now[0].script - prev[0].script) / WINDOW);
    run.floorScript.push((now[1].script - prev[1].script) / WINDOW);
    prev = now;
  }
  return run;
}

/**
 * The running clock, with nothing else in the browser: main-thread time per tick over 60
 * one-second ticks on the remote with the header's clock running, beside a floor page that draws
 * the same box with the same text once a second, both counted from SETTLE_SECONDS after they
 * opened. DOM changes outside the header are counted.
 */
export const clockTick: Figure = {
  id: '4',
  title: 'the running clock, alone',
  async run(ctx) {
    const app = await joinApp(ctx);
    const floor = await openFloor(ctx, 'clock.html');
    try {
      await sleep(SETTLE_SECONDS * 1000);
      const clockText = () => app.page.locator('[role="timer"]').textContent();
      const first = (await clockText()) ?? '';
      await watchOutside(app.page, '.vt-header');
      await watchOutside(floor.page, '#clock');
      const run = await mainThreadPerSecond(app.cdp, floor.cdp, TICKS);
      const seen = await app.page.evaluate(() => {
        const w = window as unknown as { __outside: string[]; __inside: number };
        return { outside: w.__outside, inside: w.__inside };
      });
      const clockTexts = [first, (await clockText()) ?? ''];
      return {
        rows: [
          againstFloor(
            `4 clock, main thread per 1 s tick over ${TICKS}`,
            'ms',
            run.ours,
            run.floor,
            {
              p50: 1,
            },
          ),
          againstFloor('4 clock, of which script', 'ms', run.oursScript, run.floorScript, null),
          alone(
            '4 clock, DOM changes outside the header',
            'count',
            seen.outside.length,
            '0',
            seen.outside.length === 0,
          ),
        ],
        extra: { ...run, ...seen, clockText: clockTexts },
      };
    } finally {
      await Promise.all([app.close(), floor.close()]);
    }
  },
};

export const IDLE_SECONDS = rounds(60, 10);

/**
 * The idle remote, the battery figure: main-thread time per minute on the remote view with the
 * clock running and the show link open, nothing tapped and nothing sent by the server, beside a
 * floor page that holds the same link (Engine.IO pings included) and draws the same clock.
 */
export const idleRemote: Figure = {
  id: '5',
  title: 'the idle remote',
  async run(ctx) {
    const app = await joinApp(ctx);
    const floor = await openFloor(ctx, 'clock.html', undefined, true);
    try {
      const run = await mainThreadPerSecond(app.cdp, floor.cdp, IDLE_SECONDS);
      const perMinute = (v: number[]) => v.map((x) => x * 60);
      return {
        rows: [
          againstFloor(
            `5 idle remote, main thread per minute (clock running, link open, ${IDLE_SECONDS} s)`,
            'ms',
            perMinute(run.ours),
            perMinute(run.floor),
            null,
          ),
        ],
        extra: run,
      };
    } finally {
      await Promise.all([app.close(), floor.close()]);
    }
  },
};
