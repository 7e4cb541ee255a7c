import type { CDPSession } from 'playwright-core';
import { probe, type BenchPage } from '../lib/browser';
import { againstFloor, type BenchContext, type Figure, type Row } from '../lib/figure';
import { centre, count, floorBeside, joinApp, LIVE_NEXT, waitMore, type View } from '../lib/pages';
import { seeded, sleep } from '../lib/stats';
import { rounds } from '../lib/scale';

export const TAPS = rounds(120, 4);

/**
 * One touch tap: finger down and finger up sent together, so no round trip of the harness falls
 * between the tap's pointerdown and its click, and everything the page does for the pointerdown
 * is still in the span when the finger lifts.
 */
async function tap(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  await Promise.all([
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] }),
    cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ]);
}

async function tapAndWait(page: BenchPage, at: { x: number; y: number }): Promise<void> {
  const before = await count(page.page, 'tapDelays');
  const sent = waitMore(page.page, 'tapDelays', before);
  await sleep(30);
  await tap(page.cdp, at);
  await sent;
}

interface Taps {
  down: number[];
  click: number[];
  handling: number[];
}

/**
 * One view's taps: NEXT and BACK of the remote in turn, each followed by a tap on the floor
 * page's button of the same place and size. The remote's overlay covers the buttons until the
 * show message that follows the confirmation, so each tap on the app waits for the remote to
 * come back.
 */
async function tapsIn(ctx: BenchContext, view: View): Promise<{ ours: Taps; floor: Taps }> {
  const app = await joinApp(ctx, undefined, undefined, false, view);
  const floor = await floorBeside(ctx, app, view);
  try {
    const random = seeded(7);
    const targets = {
      next: await centre(app.page, '[aria-label="NEXT"]'),
      back: await centre(app.page, '[aria-label="BACK"]'),
    };
    const floorTargets = {
      next: await centre(floor.page, '#next'),
      back: await centre(floor.page, '#back'),
    };
    for (let i = 0; i < TAPS; i++) {
      const which = i % 2 === 0 ? 'next' : 'back';
      await tapAndWait(app, targets[which]);
      await app.page.locator(LIVE_NEXT).waitFor({ state: 'visible', timeout: 10000 });
      await sleep(120 + random() * 120);
      await tapAndWait(floor, floorTargets[which]);
      await sleep(120 + random() * 120);
    }
    const read = async (page: BenchPage): Promise<Taps> => ({
      down: (await probe(page.page, (p) => p.tapDelays)).slice(-TAPS),
      click: (await probe(page.page, (p) => p.tapFromClick)).slice(-TAPS),
      handling: (await probe(page.page, (p) => p.tapHandling)).slice(-TAPS),
    });
    return { ours: await read(app), floor: await read(floor) };
  } finally {
    await Promise.all([app.close(), floor.close()]);
  }
}

/**
 * Tap to wire, in buttons mode (where a presenter starts) and in notes mode: a touch tap on NEXT
 * or BACK of the remote and on the floor page's button, turn about, from the tap's pointerdown to
 * WebSocket.send of the "click" frame; beside it the same span from the click event, where the
 * figure used to start, and the page's own handling of the click.
 */
export const tapToWire: Figure = {
  id: '1',
  title: 'tap to wire, buttons mode and notes mode',
  async run(ctx) {
    const rows: Row[] = [];
    const extra: Record<string, unknown> = {};
    for (const view of ['buttons', 'notes'] as const) {
      const { ours, floor } = await tapsIn(ctx, view);
      extra[view] = { ours, floor };
      const label = `1 tap to wire, ${view} mode${view === 'notes' ? ' (previews on)' : ''}`;
      rows.push(
        againstFloor(`${label}, pointerdown to send`, 'ms', ours.down, floor.down, {
          p50: 4,
          p95: 8,
        }),
        againstFloor(`${label}, click to send (former start)`, 'ms', ours.click, floor.click, null),
        againstFloor(
          `${label}, of which the click's dispatch to send (the page's own handling)`,
          'ms',
          ours.handling,
          floor.handling,
          null,
        ),
      );
    }
    return { rows, extra };
  },
};
