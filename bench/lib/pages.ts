import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import type { ShowServer } from '../../server/showServer';
import { benchPage, type BenchPage } from './browser';
import type { ProbeWindow } from './instrument';
import type { StaticServer } from './staticServer';
import { sleep } from './stats';

export interface BenchEnv {
  browser: Browser;
  server: ShowServer;
  floor: StaticServer;
}

export const APP_SHOW = 'bench';
export const FLOOR_SHOW = 'floor';
export const LONG_SHOW = 'long';
export const PRESENTER_NAME = 'Bench Phone';

/**
 * The remote's NEXT where a tap reaches it: under a status screen the buttons stay in the page,
 * hidden from reading and deaf to presses.
 */
export const LIVE_NEXT = '[aria-label="NEXT"]:not([aria-hidden="true"] *)';

/** Polls `read` in Node every `everyMs` until `done`; fails after `timeoutMs`. */
export async function until<T>(
  read: () => Promise<T> | T,
  done: (v: T) => boolean,
  timeoutMs = 15000,
  everyMs = 20,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > end)
      throw new Error(`bench: timed out waiting (last value ${JSON.stringify(v)?.slice(0, 200)})`);
    await sleep(everyMs);
  }
}

export interface AppPage extends BenchPage {
  presenterId: string;
  code: string;
}

/** The id of this page's presenter: the one that came online since `before`. */
function newPresenterId(server: ShowServer, code: string, before: Set<string>): string | null {
  const presenters = (server.state(code)?.presenters ?? []) as { id: string; online: boolean }[];
  return presenters.find((p) => p.online && !before.has(p.id))?.id ?? null;
}

/** The remote's two views: "buttons", where a presenter starts, and "notes". */
export type View = 'buttons' | 'notes';

/** Joins a show by link, in notes mode unless told, and waits for the remote with its first show. */
export async function joinApp(
  env: BenchEnv,
  rate?: number,
  code = APP_SHOW,
  countLive = false,
  view: View = 'notes',
): Promise<AppPage> {
  const bp = await benchPage(env.browser, rate, true, countLive);
  const before = new Set(
    ((env.server.state(code)?.presenters ?? []) as { id: string }[]).map((p) => p.id),
  );
  const q = new URLSearchParams({
    code,
    name: PRESENTER_NAME,
    view: view === 'notes' ? 'buttonsAndNotes' : 'buttons',
  });
  await bp.page.goto(`${env.server.url}/?${q}`);
  await bp.page.locator(LIVE_NEXT).waitFor({ state: 'visible', timeout: 30000 });
  const presenterId = await until(
    () => newPresenterId(env.server, code, before),
    (id) => id !== null,
  );
  // A show message that reaches the controller during its connecting overlay leaves the remote
  // muted; once the remote stands, the next one brings the presenter's state and the notes.
  await sleep(1500);
  env.server.pushShow(code);
  await bp.page.waitForFunction(
    () => document.querySelector('[data-testid="slide-counter"]')?.textContent !== '-/-',
    undefined,
    { timeout: 30000 },
  );
  await sleep(1500);
  return { ...bp, presenterId: presenterId!, code };
}

export interface FloorPage extends BenchPage {
  presenterId: string;
}

/**
 * Opens a floor page of bench/floor/ ("bare.html" joins the floor show and waits for its first
 * show; "clock.html" joins it when `link`); `extra` goes into its query (bare.html: `next` and
 * `back` boxes, `notes=0`).
 */
export async function openFloor(
  env: BenchEnv,
  file: string,
  rate?: number,
  link = false,
  extra: Record<string, string> = {},
): Promise<FloorPage> {
  const bp = await benchPage(env.browser, rate);
  const id = randomUUID();
  const ws = env.server.url.replace(/^http/, 'ws');
  const q = new URLSearchParams({ ws, show: FLOOR_SHOW, id, link: link ? '1' : '0', ...extra });
  await bp.page.goto(`${env.floor.url}/${file}?${q}`);
  if (link) {
    await bp.page.waitForFunction(
      () => (window as unknown as { __floorReady?: boolean }).__floorReady === true,
      undefined,
      { timeout: 30000 },
    );
  }
  if (file === 'bare.html') {
    await bp.page.waitForFunction(
      () => document.getElementById('out')?.textContent !== '-/-',
      undefined,
      { timeout: 30000 },
    );
  }
  return { ...bp, presenterId: id };
}

/** An element's box as "x,y,width,height" in CSS pixels, for a floor page to copy. */
export async function boxOf(page: Page, selector: string): Promise<string> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`bench: ${selector} is not on screen`);
  return [box.x, box.y, box.width, box.height].map((n) => Math.round(n * 100) / 100).join(',');
}

/**
 * The floor page beside the remote in `view`: its NEXT and BACK take the remote's places and
 * sizes, and in buttons mode it shows the counter alone, as the remote does.
 */
export async function floorBeside(env: BenchEnv, app: AppPage, view: View): Promise<FloorPage> {
  return openFloor(env, 'bare.html', undefined, false, {
    next: await boxOf(app.page, '[aria-label="NEXT"]'),
    back: await boxOf(app.page, '[aria-label="BACK"]'),
    ...(view === 'buttons' ? { notes: '0' } : {}),
  });
}

/** Centre of an element, for a touch tap. */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`bench: ${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type Counted = 'tapDelays' | 'paintDelays' | 'paintMisses' | 'clickIds' | 'shows';

/** How many of a probe's records the page holds. */
export function count(page: Page, what: Counted): Promise<number> {
  return page.evaluate((w) => {
    const v = (window as unknown as ProbeWindow).__bench[w];
    return typeof v === 'number' ? v : v.length;
  }, what);
}

/** Waits in the page until the probe holds more than `n` records of `what`; fails after 10 s. */
export async function waitMore(
  page: Page,
  what: 'tapDelays' | 'paintDelays' | 'clickIds',
  n: number,
): Promise<void> {
  const ok = await page.evaluate(
    ({ what, n }) => (window as unknown as ProbeWindow).__bench.more(what, n, 10000),
    { what, n },
  );
  if (!ok) throw new Error(`bench: no new ${what} within 10 s`);
}
