import type { CDPSession, Page } from 'playwright-core';
import { mainThread, type MainThread } from '../lib/browser';
import { sleep } from '../lib/stats';
import { rounds } from '../lib/scale';

export const TICKS = rounds(60, 10);
/** Ticks per sample. */
const WINDOW = 10;

/** Counts DOM changes outside the header from now on; in the page. */
function watchOutsideHeader(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __outside: string[]; __inside: number };
    w.__outside = [];
    w.__inside = 0;
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        if (el?.closest('.vt-header')) w.__inside += 1;
        else if (w.__outside.length < 50)
          w.__outside.push(`${r.type} on ${el?.tagName ?? '?'}.${el?.className ?? ''}`);
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

export interface ClockRun {
  /** Main-thread ms per tick, in each window of ten ticks. */
  ours: number[];
  floor: number[];
  /** Of which script. */
  oursScript: number[];
  floorScript: number[];
  outside: string[];
  inside: number;
  clockText: [string, string];
}

/**
 * The running clock: main-thread time (Performance.getMetrics TaskDuration) per tick, over 60
 * one-second ticks in windows of ten, on the remote with the header's clock running and nothing else happening,
 * beside a floor page whose one-second interval sets one text node; sampled side by side.
 */
export async function clockTick(
  app: { page: Page; cdp: CDPSession },
  floor: { cdp: CDPSession },
): Promise<ClockRun> {
  const clockText = () => app.page.locator('[role="timer"]').textContent();
  const first = (await clockText()) ?? '';
  await watchOutsideHeader(app.page);
  for (const s of [app.cdp, floor.cdp]) await s.send('Performance.enable');
  const ours: number[] = [];
  const floorMs: number[] = [];
  const oursScript: number[] = [];
  const floorScript: number[] = [];
  // Sampled every WINDOW ticks, so the sampling's own main-thread work is spread thin.
  const sample = async (): Promise<[MainThread, MainThread]> => [
    await mainThread(app.cdp),
    await mainThread(floor.cdp),
  ];
  let prev = await sample();
  const start = Date.now();
  for (let i = WINDOW; i <= TICKS; i += WINDOW) {
    await sleep(Math.max(0, start + i * 1000 - Date.now()));
    const now = await sample();
    ours.push((now[0].task - prev[0].task) / WINDOW);
    floorMs.push((now[1].task - prev[1].task) / WINDOW);
    oursScript.push((now[0].script - prev[0].script) / WINDOW);
    floorScript.push((now[1].script - prev[1].script) / WINDOW);
    prev = now;
  }
  const seen = await app.page.evaluate(() => {
    const w = window as unknown as { __outside: string[]; __inside: number };
    return { outside: w.__outside, inside: w.__inside };
  });
  return {
    ours,
    floor: floorMs,
    oursScript,
    floorScript,
    ...seen,
    clockText: [first, (await clockText()) ?? ''],
  };
}
