import { benchPage, expectPaint, probe } from '../lib/browser';
import { alone, type Figure } from '../lib/figure';
import { count, waitMore } from '../lib/pages';
import { rounds } from '../lib/scale';
import { STAGE_SHOW, STAGE_SLIDES } from '../lib/shows';
import { round, seeded, sleep, spread } from '../lib/stats';

export const FLIPS = rounds(120, 8);
/** Two frames of a 60 Hz screen. */
const TWO_FRAMES = 2 * (1000 / 60);
const SCREEN = { width: 1920, height: 1080 };

/**
 * The stage's flip: the server moves the slide, and the audience view at 1920x1080, the CPU
 * slowed four times, reports the time from the "stage" message's event to the end of the
 * rendering of the first frame that shows the new slide's drawing. The slides go forward through
 * the deck and back, a presenter's pace apart, so each flip finds the slides around it drawn ahead.
 */
export const stageFlip: Figure = {
  id: 'stage',
  title: 'stage: show message to the new slide painted, 1920x1080',
  async run(ctx) {
    const { server } = ctx;
    expectOk(server.setSlide(STAGE_SHOW, 1));
    const stage = await benchPage(ctx.browser, undefined, true, false, SCREEN);
    try {
      const { page } = stage;
      await page.goto(`${server.url}/stage?code=${STAGE_SHOW}`);
      await page.locator('#frame[data-state="drawn"][data-slide="1"]').waitFor({ timeout: 30000 });
      const random = seeded(8);
      await sleep(1000);
      let slide = 1;
      let step = 1;
      for (let i = 0; i < FLIPS; i++) {
        if (slide + step < 1 || slide + step > STAGE_SLIDES) step = -step;
        slide += step;
        const before = (await count(page, 'paintDelays')) + (await count(page, 'paintMisses'));
        await expectPaint(page, { kind: 'stage', counter: String(slide), token: null });
        const painted = waitMore(page, 'paintDelays', before);
        await sleep(30);
        expectOk(server.setSlide(STAGE_SHOW, slide));
        await painted;
        // A presenter's quick pace: the drawings ahead have the time they have on stage.
        await sleep(400 + random() * 400);
      }
      const delays = (await probe(page, (p) => p.paintDelays)).slice(-FLIPS);
      const misses = await count(page, 'paintMisses');
      const s = spread(delays);
      const row = alone(
        'stage: show message to the new slide painted, 1920x1080',
        'ms',
        delays,
        `p95 <= ${round(TWO_FRAMES)} (2 frames at 60 Hz)`,
        s.p95 <= TWO_FRAMES && misses === 0 && delays.length === FLIPS,
      );
      return { rows: [row], extra: { misses, delays, errors: stage.errors } };
    } finally {
      await stage.close();
    }
  },
};

function expectOk(problem: string | null): void {
  if (problem) throw new Error(`bench: setSlide ${problem}`);
}
