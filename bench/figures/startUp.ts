/*
 * Times cold starts of the app, a floor app and a bare HTML page in a real browser, and sets the
 * app's built JS and CSS sizes beside the floor app's. A script injected ahead of the page notes
 * the first focus on a usable input; each start gives one sample, and the samples gather in one
 * array per page. The figure turns their medians into a verdict on time, then reads the sizes from
 * the two build folders. Both builds must therefore exist on disk and both servers be up before it
 * runs.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { benchPage } from '../lib/browser';
import { againstFloor, alone, type Figure } from '../lib/figure';
import { rounds } from '../lib/scale';
import { spread } from '../lib/stats';
import { shipped, SIZE_BUDGETS, startUpSet } from '../../scripts/sizeBudgets';

/**
 * Starts per page, so a run makes three times as many navigations.
 */
export const STARTS = rounds(15, 2);

/** Records when an input first takes the focus, in ms since the navigation began. */
const FOCUS_SCRIPT = `document.addEventListener('focusin', (e) => {
  const t = e.target;
  if (window.__focusAt === undefined && t instanceof HTMLInputElement && !t.disabled && !t.readOnly) window.__focusAt = performance.now();
}, true);`;

async function coldStart(browser: Browser, url: string): Promise<number> {
  const bp = await benchPage(browser, undefined, false);
  try {
    // Must come before `goto`: an init script only reaches documents created after it is added,
    // and a late listener would miss the first focus.
    await bp.context.addInitScript({ content: FOCUS_SCRIPT });
    await bp.page.goto(url, { waitUntil: 'commit' });
    // The 50 ms polling does not blur the sample, because the page itself stamped the time when
    // the focus arrived.
    await bp.page.waitForFunction(
      () => (window as unknown as { __focusAt?: number }).__focusAt !== undefined,
      undefined,
      {
        timeout: 30000,
        polling: 50,
      },
    );
    // Looks at the focus again: a field that was focused and then replaced or disabled leaves a
    // time behind, yet a user could not type in it.
    const { at, ready } = await bp.page.evaluate(() => {
      const el = document.activeElement;
      return {
        at: (window as unknown as { __focusAt: number }).__focusAt,
        ready: el instanceof HTMLInputElement && !el.disabled && !el.readOnly,
      };
    });
    if (!ready) throw new Error(`bench: ${url} lost the input's focus`);
    if (bp.errors.length) throw new Error(`bench: ${url}: ${bp.errors.join('; ')}`);
    return at;
  } finally {
    await bp.close();
  }
}

export interface StartUpRuns {
  ours: number[];
  floorApp: number[];
  bare: number[];
}

/** Cold starts (a fresh context each: no cache, no storage), the three pages taken in turn. */
async function coldStarts(
  browser: Browser,
  urls: { ours: string; floorApp: string; bare: string },
): Promise<StartUpRuns> {
  const runs: StartUpRuns = { ours: [], floorApp: [], bare: [] };
  for (let i = 0; i < STARTS; i++) {
    // Taking turns spreads any drift in the machine's speed over all three pages.
    for (const key of ['ours', 'floorApp', 'bare'] as const)
      runs[key].push(await coldStart(browser, urls[key]));
  }
  return runs;
}

/**
 * Start-up, cold: from the navigation to the moment the show-code field takes the focus, for the
 * app, for the floor app (the same dependencies, one field focused with the same hook) and for a
 * bare HTML page; and what each build ships.
 */
export const startUp: Figure = {
  id: '3',
  title: 'start-up, cold',
  async run(ctx) {
    const starts = await coldStarts(ctx.browser, {
      ours: `${ctx.server.url}/`,
      floorApp: `${ctx.floor.url}/app/`,
      bare: `${ctx.floor.url}/input.html`,
    });
    const cold = againstFloor('3 start-up cold', 'ms', starts.ours, starts.floorApp, null);
    const ours = spread(starts.ours);
    const floorApp = spread(starts.floorApp);
    cold.target = 'p50 < 600 and <= 1.4x floor app';
    // Both limits must hold: with a floor median of 400 ms the app may take 560, with 500 ms the
    // ratio allows 700 and the 600 limit decides.
    cold.met = ours.p50 < 600 && ours.p50 <= 1.4 * floorApp.p50;
    const app = shipped(join(ctx.root, 'dist'));
    const floor = shipped(ctx.floorAppDir);
    const appStart = startUpSet(join(ctx.root, 'dist'));
    const floorStart = startUpSet(ctx.floorAppDir, '/app/');
    // For display only; the `met` checks compare the unconverted totals.
    const kb = (n: number) => n / 1024;
    return {
      rows: [
        cold,
        alone('3 start-up, bare HTML page (reference)', 'ms', starts.bare, '-', true),
        {
          figure: '3 JS+CSS shipped, gzipped, as built',
          unit: 'KB',
          ours: kb(app.total),
          floor: kb(floor.total),
          difference: kb(app.total - floor.total),
          target: `<= ${kb(SIZE_BUDGETS.shipped)} KB (npm test)`,
          met: app.total <= SIZE_BUDGETS.shipped,
        },
        {
          figure: '3 JS+CSS that start-up loads before the Login screen, gzipped',
          unit: 'KB',
          ours: kb(appStart.total),
          floor: kb(floorStart.total),
          difference: kb(appStart.total - floorStart.total),
          target: `<= ${kb(SIZE_BUDGETS.startUp)} KB (npm test)`,
          met: appStart.total <= SIZE_BUDGETS.startUp,
        },
      ],
      extra: {
        starts,
        ratio: ours.p50 / floorApp.p50,
        shipped: { app, floorApp: floor },
        startUpSet: { app: appStart, floorApp: floorStart },
      },
    };
  },
};
