import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { benchPage } from '../lib/browser';
import { againstFloor, alone, type Figure } from '../lib/figure';
import { rounds } from '../lib/scale';
import { spread } from '../lib/stats';

export const STARTS = rounds(15, 2);

/** Records when an input first takes the focus, in ms since the navigation began. */
const FOCUS_SCRIPT = `document.addEventListener('focusin', (e) => {
  const t = e.target;
  if (window.__focusAt === undefined && t instanceof HTMLInputElement && !t.disabled && !t.readOnly) window.__focusAt = performance.now();
}, true);`;

async function coldStart(browser: Browser, url: string): Promise<number> {
  const bp = await benchPage(browser, undefined, false);
  try {
    await bp.context.addInitScript({ content: FOCUS_SCRIPT });
    await bp.page.goto(url, { waitUntil: 'commit' });
    await bp.page.waitForFunction(
      () => (window as unknown as { __focusAt?: number }).__focusAt !== undefined,
      undefined,
      {
        timeout: 30000,
        polling: 50,
      },
    );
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
    for (const key of ['ours', 'floorApp', 'bare'] as const)
      runs[key].push(await coldStart(browser, urls[key]));
  }
  return runs;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface Shipped {
  /** Gzipped bytes of every .js and .css file of the build. */
  total: number;
  /** Of which the service worker's own scripts. */
  serviceWorker: number;
  /** The total without the images that the build inlines into them as base64 data URLs. */
  withoutInlinedImages: number;
  files: { file: string; gzip: number }[];
}

/** JavaScript and CSS of a build folder, gzipped one file at a time (level 9); fonts and images apart. */
export function shipped(dir: string): Shipped {
  const files = filesUnder(dir)
    .filter((f) => /\.(js|mjs|css)$/.test(f))
    .map((f) => {
      const gz = (text: string) => gzipSync(text, { level: 9 }).length;
      const text = readFileSync(f, 'utf8');
      const imagesApart = text.replace(/data:image\/[a-z+]+;base64,[A-Za-z0-9+/=]+/g, '');
      return { file: f.slice(dir.length + 1), gzip: gz(text), imagesApart: gz(imagesApart) };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const sw = files.filter((f) => /^(sw|workbox-[^/]*)\.js$/.test(f.file));
  return {
    total: files.reduce((a, f) => a + f.gzip, 0),
    serviceWorker: sw.reduce((a, f) => a + f.gzip, 0),
    withoutInlinedImages: files.reduce((a, f) => a + f.imagesApart, 0),
    files: files.map(({ file, gzip }) => ({ file, gzip })),
  };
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
    cold.target = 'p50 < 600 and <= 1.5x floor app';
    cold.met = ours.p50 < 600 && ours.p50 <= 1.5 * floorApp.p50;
    const app = shipped(join(ctx.root, 'dist'));
    const floor = shipped(ctx.floorAppDir);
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
          target: '-',
          met: true,
        },
        {
          figure: '3 JS+CSS shipped, gzipped, images inlined by the build apart',
          unit: 'KB',
          ours: kb(app.withoutInlinedImages),
          floor: kb(floor.withoutInlinedImages),
          difference: kb(app.withoutInlinedImages - floor.withoutInlinedImages),
          target: '< 60 KB',
          met: app.withoutInlinedImages < 60 * 1024,
        },
      ],
      extra: { starts, ratio: ours.p50 / floorApp.p50, shipped: { app, floorApp: floor } },
    };
  },
};
