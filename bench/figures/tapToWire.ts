import type { CDPSession } from 'playwright-core';
import { probe, type BenchPage } from '../lib/browser';
import { againstFloor, type Figure } from '../lib/figure';
import { centre, count, joinApp, openFloor, waitMore } from '../lib/pages';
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

/**
 * Tap to wire: a touch tap on NEXT (or BACK) of the remote and on the floor page's button, turn
 * about, from the tap's pointerdown to WebSocket.send of the "click" frame; beside it the same
 * span from the click event, where the figure used to start. The remote's overlay covers the
 * buttons until the show message that follows the confirmation, so each tap on the app waits
 * for the remote to come back.
 */
export const tapToWire: Figure = {
  id: '1',
  title: 'tap to wire',
  async run(ctx) {
    const app = await joinApp(ctx);
    const floor = await openFloor(ctx, 'bare.html');
    try {
      const random = seeded(7);
      const next = await centre(app.page, '[aria-label="NEXT"]');
      const back = await centre(app.page, '[aria-label="BACK"]');
      const floorButton = await centre(floor.page, '#next');
      for (let i = 0; i < TAPS; i++) {
        await tapAndWait(app, i % 2 === 0 ? next : back);
        await app.page.locator('[aria-label="NEXT"]').waitFor({ state: 'visible', timeout: 10000 });
        await sleep(120 + random() * 120);
        await tapAndWait(floor, floorButton);
        await sleep(120 + random() * 120);
      }
      const read = async (page: BenchPage) => ({
        down: (await probe(page.page, (p) => p.tapDelays)).slice(-TAPS),
        click: (await probe(page.page, (p) => p.tapFromClick)).slice(-TAPS),
        handling: (await probe(page.page, (p) => p.tapHandling)).slice(-TAPS),
      });
      const ours = await read(app);
      const bare = await read(floor);
      return {
        rows: [
          againstFloor('1 tap to wire, pointerdown to send', 'ms', ours.down, bare.down, {
            p50: 4,
            p95: 8,
          }),
          againstFloor(
            '1 tap to wire, click to send (former start)',
            'ms',
            ours.click,
            bare.click,
            null,
          ),
          againstFloor(
            "1 tap to wire, of which the click's dispatch to send (the page's own handling)",
            'ms',
            ours.handling,
            bare.handling,
            null,
          ),
        ],
        extra: { ours, floor: bare },
      };
    } finally {
      await Promise.all([app.close(), floor.close()]);
    }
  },
};
