import { expectPaint, probe } from '../lib/browser';
import { againstFloor, type Figure } from '../lib/figure';
import { APP_SHOW, count, FLOOR_SHOW, joinApp, openFloor, waitMore } from '../lib/pages';
import { SLIDES, slideToken } from '../lib/shows';
import { seeded, sleep } from '../lib/stats';
import { rounds } from '../lib/scale';

export const UPDATES = rounds(200, 6);

/**
 * Show to paint: the server moves the slide (a "show" message with 2 KB notes) for the remote and
 * for the floor page in turn; each page reports the time from the frame's message event to the
 * end of the rendering of the first frame whose DOM holds the new counter and notes, and to that
 * frame's animation-frame callback (where the figure used to end).
 */
export const showToPaint: Figure = {
  id: '2',
  title: 'show to paint',
  async run(ctx) {
    const { server } = ctx;
    const app = await joinApp(ctx);
    const floor = await openFloor(ctx, 'bare.html');
    try {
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
      const read = async (page: typeof app.page) => ({
        painted: (await probe(page, (p) => p.paintDelays)).slice(-UPDATES),
        raf: (await probe(page, (p) => p.paintToRaf)).slice(-UPDATES),
      });
      const ours = await read(app.page);
      const bare = await read(floor.page);
      const misses =
        (await count(app.page, 'paintMisses')) + (await count(floor.page, 'paintMisses'));
      const rendered = againstFloor(
        '2 show to paint, to the end of the frame',
        'ms',
        ours.painted,
        bare.painted,
        { p50: 4, p95: 8 },
      );
      rendered.met &&= misses === 0;
      return {
        rows: [
          rendered,
          againstFloor(
            "2 show to paint, to the frame's rAF callback (former end)",
            'ms',
            ours.raf,
            bare.raf,
            null,
          ),
          againstFloor(
            "2 show to paint, of which the frame's rendering after its rAF callback",
            'ms',
            ours.painted.map((d, i) => d - ours.raf[i]!),
            bare.painted.map((d, i) => d - bare.raf[i]!),
            null,
          ),
        ],
        extra: { misses, ours, floor: bare },
      };
    } finally {
      await Promise.all([app.close(), floor.close()]);
    }
  },
};
