import type { Page } from 'playwright-core';
import type { ShowServer } from '../../server/showServer';
import { heapAfterGc, probe } from '../lib/browser';
import type { ProbeWindow } from '../lib/instrument';
import { alone, type Figure } from '../lib/figure';
import { LIVE_NEXT, LONG_SHOW, count, joinApp, until, type AppPage } from '../lib/pages';
import { SLIDES } from '../lib/shows';
import { sleep } from '../lib/stats';
import { rounds } from '../lib/scale';

export const CYCLES = rounds(50, 2);
export const CLICKS_PER_CYCLE = 40;
export const SHOWS_PER_CYCLE = 400;

/** Taps NEXT and BACK in turn `n` times, each once the remote is back from the previous one. */
function clickBatch(page: Page, n: number, first: number): Promise<void> {
  return page.evaluate(
    async ({ n, first }) => {
      const b = (window as unknown as ProbeWindow).__bench;
      const pause = () => new Promise<void>((r) => b.orig.setTimeout(r, 1));
      const waitFor = async (ok: () => unknown, what: string) => {
        const end = performance.now() + 20000;
        while (!ok()) {
          if (performance.now() > end) throw new Error(`long show: timed out waiting for ${what}`);
          await pause();
        }
      };
      for (let i = 0; i < n; i++) {
        const label = (first + i) % 2 === 0 ? 'NEXT' : 'BACK';
        // Under a status screen the buttons stay in the page, hidden from reading and deaf to
        // presses: the remote is back once they are read again.
        const button = () =>
          document.querySelector<HTMLButtonElement>(
            `[aria-label="${label}"]:not([aria-hidden="true"] *)`,
          );
        await waitFor(button, 'the remote');
        const sent = b.clickIds.length;
        const shows = b.shows;
        button()!.click();
        await waitFor(() => b.clickIds.length > sent, 'the click frame');
        await waitFor(() => b.shows > shows && button(), 'the remote after the click');
      }
    },
    { n, first },
  );
}

function clickCounts(server: ShowServer): Record<string, number> {
  return (server.state(LONG_SHOW)?.clickCounts ?? {}) as Record<string, number>;
}

function online(server: ShowServer, id: string): boolean {
  const presenters = (server.state(LONG_SHOW)?.presenters ?? []) as {
    id: string;
    online: boolean;
  }[];
  return presenters.some((p) => p.id === id && p.online);
}

export interface LongShowRun {
  clicks: number;
  shows: number;
  cuts: number;
  heapStart: number;
  heapEnd: number;
  listeners: [number, number];
  timers: [number, number];
  listenerTypes: [Record<string, number>, Record<string, number>];
  /** Click ids sent by the page, and how many of them the server counted exactly once. */
  clickIds: number;
  countedOnce: number;
  notCountedOnce: string[];
  seconds: number;
  errors: string[];
}

/**
 * A long show on one page: 50 cycles of 40 clicks, 400 slide moves by the server (as show messages)
 * and one cut of every transport (as a lost network), waiting for the link to come back each time.
 * Clicks are confirmed before each cut, so none is in flight when the transport goes.
 */
async function runLongShow(server: ShowServer, app: AppPage): Promise<LongShowRun> {
  const started = Date.now();
  const { page, cdp } = app;
  const heapStart = await heapAfterGc(cdp);
  const listenersStart = await probe(page, (p) => p.listeners());
  const timersStart = await probe(page, (p) => p.timers());
  const typesStart = await probe(page, (p) => p.listenerTypes());
  const idsBefore = await count(page, 'clickIds');
  let shows = 0;
  let slide = Number(
    (server.state(LONG_SHOW)?.listeners as { currentSlide: number }[])[0]?.currentSlide ?? 1,
  );
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    await clickBatch(page, CLICKS_PER_CYCLE, cycle * CLICKS_PER_CYCLE);
    for (let chunk = 0; chunk < SHOWS_PER_CYCLE / 100; chunk++) {
      const seen = await count(page, 'shows');
      for (let i = 0; i < 100; i++) {
        slide = (slide % SLIDES) + 1;
        server.setSlide(LONG_SHOW, slide);
        shows += 1;
      }
      // The server sends a reader that has not taken its last show only the newest one, so the
      // page may get fewer than 100: what counts is that it shows where the slide ended.
      await until(
        async () => [await count(page, 'shows'), await slideShown(page)] as const,
        ([n, shown]) => n > seen && shown === slide,
        20000,
        5,
      );
    }
    const ids = await probe(page, (p) => p.clickIds);
    const counts = () => clickCounts(server);
    await until(counts, (c) => ids.every((id) => c[id] !== undefined), 20000);
    server.cutTransports(LONG_SHOW);
    await until(
      () => online(server, app.presenterId),
      (on) => !on,
      20000,
      5,
    );
    await until(
      () => online(server, app.presenterId),
      (on) => on,
      30000,
    );
  }
  // The remote back, every click in, and the controller's one-second delays run out.
  await page.locator(LIVE_NEXT).waitFor({ state: 'visible', timeout: 30000 });
  const ids = (await probe(page, (p) => p.clickIds)).slice(idsBefore);
  await until(
    () => clickCounts(server),
    (c) => ids.every((id) => c[id] !== undefined),
    20000,
  );
  await sleep(3000);
  const counts = clickCounts(server);
  const notOnce = ids.filter((id) => counts[id] !== 1);
  return {
    clicks: CYCLES * CLICKS_PER_CYCLE,
    shows,
    cuts: CYCLES,
    heapStart,
    heapEnd: await heapAfterGc(cdp),
    listeners: [listenersStart, await probe(page, (p) => p.listeners())],
    timers: [timersStart, await probe(page, (p) => p.timers())],
    listenerTypes: [typesStart, await probe(page, (p) => p.listenerTypes())],
    clickIds: new Set(ids).size,
    countedOnce: ids.length - notOnce.length,
    notCountedOnce: notOnce.slice(0, 10).map((id) => `${id}: ${counts[id] ?? 0}`),
    seconds: (Date.now() - started) / 1000,
    errors: [...app.errors],
  };
}

/** The slide the remote's counter shows ("8/12" gives 8), 0 when it shows none. */
function slideShown(page: AppPage['page']): Promise<number> {
  return page.evaluate(() => Number.parseInt(document.querySelector('[data-testid="slide-counter"]')?.textContent ?? '', 10) || 0);
}

/** The long show, on a page of its own (CPU not slowed) with listeners and timers counted. */
export const longShow: Figure = {
  id: '6',
  title: 'a long show',
  async run(ctx) {
    const app = await joinApp(ctx, 1, LONG_SHOW, true);
    try {
      const long = await runLongShow(ctx.server, app);
      const heapDelta = (long.heapEnd - long.heapStart) / (1024 * 1024);
      return {
        rows: [
          alone(
            `6 long show: heap after GC, end - start (${long.clicks} clicks, ${long.shows} slide moves, ${long.cuts} cuts)`,
            'MB',
            heapDelta,
            '<= 2 MB',
            Math.abs(heapDelta) <= 2,
          ),
          alone(
            '6 long show: listeners start -> end',
            'count',
            long.listeners[1] - long.listeners[0],
            `0 (${long.listeners[0]} -> ${long.listeners[1]})`,
            long.listeners[0] === long.listeners[1],
          ),
          alone(
            '6 long show: timers start -> end',
            'count',
            long.timers[1] - long.timers[0],
            `0 (${long.timers[0]} -> ${long.timers[1]})`,
            long.timers[0] === long.timers[1],
          ),
          alone(
            '6 long show: clicks counted by the server exactly once',
            'count',
            long.countedOnce,
            String(long.clicks),
            long.countedOnce === long.clicks && long.clickIds === long.clicks,
          ),
        ],
        extra: long,
      };
    } finally {
      await app.close();
    }
  },
};
