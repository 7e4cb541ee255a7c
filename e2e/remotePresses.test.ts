import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { HoldingServer } from '../server/testing/connectHolds';
import { clicks, joinRemote, remoteVisible, SHOW } from './remoteSupport';
import { closeAll, startTestBed, waitFor } from './support/browser';

let server: HoldingServer;
let browser: Browser;
let stateDir: string;

// With a state folder the server writes each click down before it answers, as it does at a
// venue: the click's show goes out first, and its confirmation after it.
beforeAll(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'vantrel-presses-'));
  ({ browser, server } = await startTestBed({ stateDir }));
});
afterAll(async () => {
  await closeAll(browser, server);
  rmSync(stateDir, { recursive: true, force: true });
});

const slide = () =>
  ((server.state(SHOW)?.listeners ?? []) as Array<{ id: string; currentSlide: number }>).find(
    (l) => l.id === 'main-stage',
  )?.currentSlide;

/** From now on, counts the click overlays that a drawn frame showed (each once). */
async function countDrawnOverlays(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __overlays: number };
    w.__overlays = 0;
    let shown = false;
    const frame = () => {
      const now = document.querySelector('.vt-loading') !== null;
      if (now && !shown) w.__overlays += 1;
      shown = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () => page.evaluate(() => (window as unknown as { __overlays: number }).__overlays);
}

describe('presses in quick succession', () => {
  type Press = (page: Page, next: { x: number; y: number }) => Promise<void>;
  const key: Press = (page) => page.keyboard.press('PageDown');
  // Where NEXT lies, not NEXT itself: a tap lands wherever the finger is, overlay or not.
  const tap: Press = (page, next) => page.touchscreen.tap(next.x, next.y);
  it.each<[string, number, number, Press]>([
    ['PageDown', 300, 2, key],
    ['PageDown', 200, 3, key],
    ['taps on NEXT', 300, 2, tap],
    ['taps on NEXT', 200, 3, tap],
  ])('%s %i ms apart: each press moves a slide', async (_how, apart, presses, press) => {
    server.setSlide(SHOW, 1);
    const remote = await joinRemote(browser, server, { name: 'Quick' });
    const { page } = remote;
    try {
      await waitFor(slide, (s) => s === 1);
      const box = (await page.getByRole('button', { name: 'NEXT' }).boundingBox())!;
      const next = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const drawnOverlays = await countDrawnOverlays(page);
      for (let i = 0; i < presses; i++) {
        if (i > 0) await page.waitForTimeout(apart);
        await press(page, next);
      }
      await waitFor(
        () => clicks(remote.sent).length,
        (n) => n === presses,
        5000,
      );
      await waitFor(slide, (s) => s === 1 + presses);
      await waitFor(
        () => remoteVisible(page),
        (shown) => shown,
      );
      // Every click's overlay was drawn, however fast the server answered.
      expect(await drawnOverlays()).toBe(presses);
    } finally {
      await remote.context.close();
    }
  });
});
