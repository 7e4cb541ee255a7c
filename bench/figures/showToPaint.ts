import type { ShowServer } from '../../server/showServer';
import { expectPaint, probe } from '../lib/browser';
import { APP_SHOW, count, FLOOR_SHOW, waitMore, type AppPage, type FloorPage } from '../lib/pages';
import { SLIDES, slideToken } from '../lib/shows';
import { seeded, sleep } from '../lib/stats';
import { rounds } from '../lib/scale';

export const UPDATES = rounds(200, 6);

/**
 * Show to paint: the server moves the slide (a "show" message with 2 KB notes) for the remote and
 * for the floor page in turn; each page reports the time from the frame's message event to the
 * first animation frame whose DOM holds the new counter and notes.
 */
export async function showToPaint(
  server: ShowServer,
  app: AppPage,
  floor: FloorPage,
): Promise<{ ours: number[]; floor: number[]; misses: number }> {
  const random = seeded(11);
  for (const code of [APP_SHOW, FLOOR_SHOW]) server.setSlide(code, 1);
  await sleep(500);
  for (let i = 0; i < UPDATES; i++) {
    const slide = ((i + 1) % SLIDES) + 1;
    const counter = `${slide}/${SLIDES}`;
    for (const [page, kind, code] of [
      [app.page, 'app', APP_SHOW],
      [floor.page, 'floor', FLOOR_SHOW],
    ] as const) {
      const before = (await count(page, 'paintDelays')) + (await count(page, 'paintMisses'));
      await expectPaint(page, { kind, counter, token: slideToken(slide) });
      // The wait is set up in the page before the frame is sent, so no harness call lands in the measured span.
      const painted = waitMore(page, 'paintDelays', before);
      await sleep(30);
      const problem = server.setSlide(code, slide);
      if (problem) throw new Error(`bench: setSlide ${problem}`);
      await painted;
      await sleep(40 + random() * 60);
    }
  }
  return {
    ours: (await probe(app.page, (p) => p.paintDelays)).slice(-UPDATES),
    floor: (await probe(floor.page, (p) => p.paintDelays)).slice(-UPDATES),
    misses: (await count(app.page, 'paintMisses')) + (await count(floor.page, 'paintMisses')),
  };
}
