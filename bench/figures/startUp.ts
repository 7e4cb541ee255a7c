import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { benchPage } from '../lib/browser';
import { rounds } from '../lib/scale';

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
export async function startUp(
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
