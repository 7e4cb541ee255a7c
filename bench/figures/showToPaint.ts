import type { Page } from 'playwright-core';
import { expectPaint, probe } from '../lib/browser';
import { againstFloor, type BenchContext, type Figure, type Row } from '../lib/figure';
import {
  APP_SHOW,
  count,
  FLOOR_SHOW,
  floorBeside,
  joinApp,
  waitMore,
  type View,
} from '../lib/pages';
import { SLIDES, slideToken } from '../lib/shows';
import { seeded, sleep } from '../lib/stats';
import { rounds } from '../lib/scale';

export const UPDATES = rounds(200, 6);

interface Paints {
  painted: number[];
  raf: number[];
}

/**
 * One view's slide moves: the server moves the slide (a "show" message with 2 KB notes) for the
 * remote and for the floor page in turn; each page reports the time from the frame's message
 * event to the end of the rendering of the first frame whose DOM shows the new slide (in notes
 * mode the counter and the notes; buttons mode shows neither, so there the first frame after the
 * message, while the floor page writes the counter alone), and to that frame's animation-frame
 * callback (where the figure used to end).
 */
async function movesIn(
  ctx: BenchContext,
  view: View,
  preview = false,
): Promise<{ ours: Paints; floor: Paints; misses: number }> {
  const { server } = ctx;
  const app = await joinApp(ctx, undefined, undefined, false, view);
  const floor = await floorBeside(ctx, app, view);
  try {
    const random = seeded(11);
    if (preview) await warmPreviews(ctx, app.page);
    for (const code of [APP_SHOW, FLOOR_SHOW]) server.setSlide(code, 1);
    await sleep(500);
    for (let i = 0; i < UPDATES; i++) {
      const slide = ((i + 1) % SLIDES) + 1;
      const counter = `${slide}/${SLIDES}`;
      const token = view === 'notes' ? slideToken(slide) : null;
      for (const [page, kind, code] of [
        [app.page, 'app', APP_SHOW],
        [floor.page, 'floor', FLOOR_SHOW],
      ] as const) {
        const before = (await count(page, 'paintDelays')) + (await count(page, 'paintMisses'));
        // Buttons mode shows no counter: the remote's first frame after the message counts; the
        // floor beside it writes the counter alone.
        const shown = kind === 'app' && view === 'buttons' ? null : counter;
        await expectPaint(page, {
          kind,
          counter: shown,
          token,
          ...(preview && kind === 'app' ? { preview: slide } : {}),
        });
        // The wait is set up in the page before the frame is sent, so no harness call lands in the measured span.
        const painted = waitMore(page, 'paintDelays', before);
        await sleep(30);
        const problem = server.setSlide(code, slide);
        if (problem) throw new Error(`bench: setSlide ${problem}`);
        await painted;
        await sleep(40 + random() * 60);
      }
    }
    const read = async (page: typeof app.page): Promise<Paints> => ({
      painted: (await probe(page, (p) => p.paintDelays)).slice(-UPDATES),
      raf: (await probe(page, (p) => p.paintToRaf)).slice(-UPDATES),
    });
    const misses =
      (await count(app.page, 'paintMisses')) + (await count(floor.page, 'paintMisses'));
    return { ours: await read(app.page), floor: await read(floor.page), misses };
  } finally {
    await Promise.all([app.close(), floor.close()]);
  }
}

/** Shows every slide once and waits for its preview, so that each image is in the page's cache. */
async function warmPreviews(ctx: BenchContext, page: Page): Promise<void> {
  for (let slide = 1; slide <= SLIDES; slide++) {
    ctx.server.setSlide(APP_SHOW, slide);
    await page.waitForFunction(
      (n) => {
        const img = document.querySelector<HTMLImageElement>(
          `[data-testid="preview-current"][data-slide="${n}"] img`,
        );
        return img !== null && img.complete && img.naturalWidth > 0;
      },
      slide,
      { timeout: 30000 },
    );
  }
}

/**
 * Show to paint, in buttons mode and in notes mode (with the slide previews the bench show
 * offers), each beside a floor page of the same layout; and in notes mode once more, to the new
 * current slide's preview drawn, its image already in the page's cache.
 */
export const showToPaint: Figure = {
  id: '2',
  title: 'show to paint, buttons mode and notes mode',
  async run(ctx) {
    const rows: Row[] = [];
    const extra: Record<string, unknown> = {};
    for (const view of ['buttons', 'notes'] as const) {
      const { ours, floor, misses } = await movesIn(ctx, view);
      extra[view] = { misses, ours, floor };
      const label = `2 show to paint, ${view} mode${view === 'notes' ? ' (previews on)' : ''}`;
      const rendered = againstFloor(
        `${label}, to the end of the frame`,
        'ms',
        ours.painted,
        floor.painted,
        { p50: 4, p95: 8 },
      );
      rendered.met &&= misses === 0;
      rows.push(
        rendered,
        againstFloor(
          `${label}, to the frame's rAF callback (former end)`,
          'ms',
          ours.raf,
          floor.raf,
          null,
        ),
        againstFloor(
          `${label}, of which the frame's rendering after its rAF callback`,
          'ms',
          ours.painted.map((d, i) => d - ours.raf[i]!),
          floor.painted.map((d, i) => d - floor.raf[i]!),
          null,
        ),
      );
    }
    const cached = await movesIn(ctx, 'notes', true);
    extra.preview = cached;
    const row = againstFloor(
      '2 show to paint, notes mode, to the new current preview drawn (image cached)',
      'ms',
      cached.ours.painted,
      cached.floor.painted,
      { p50: 4, p95: 8 },
    );
    row.met &&= cached.misses === 0;
    rows.push(row);
    return { rows, extra };
  },
};
