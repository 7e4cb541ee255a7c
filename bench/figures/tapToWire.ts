import { probe } from '../lib/browser';
import { centre, count, waitMore, type AppPage, type FloorPage } from '../lib/pages';
import { seeded, sleep } from '../lib/stats';
import { rounds } from '../lib/scale';

export const TAPS = rounds(60, 4);

/**
 * Tap to wire: a touch tap on NEXT (or BACK) of the remote and on the floor page's button, turn
 * about, from the click event's timeStamp to WebSocket.send of the "click" frame. The remote's
 * overlay covers the buttons until the show message that follows the confirmation, so each tap
 * on the app waits for the remote to come back.
 */
export async function tapToWire(
  app: AppPage,
  floor: FloorPage,
): Promise<{ ours: number[]; floor: number[] }> {
  const random = seeded(7);
  const next = await centre(app.page, '[aria-label="NEXT"]');
  const back = await centre(app.page, '[aria-label="BACK"]');
  const floorButton = await centre(floor.page, '#next');
  for (let i = 0; i < TAPS; i++) {
    const before = await count(app.page, 'tapDelays');
    const at = i % 2 === 0 ? next : back;
    const sent = waitMore(app.page, 'tapDelays', before);
    await sleep(30);
    await app.page.touchscreen.tap(at.x, at.y);
    await sent;
    await app.page.locator('[aria-label="NEXT"]').waitFor({ state: 'visible', timeout: 10000 });
    await sleep(120 + random() * 120);

    const floorBefore = await count(floor.page, 'tapDelays');
    const floorSent = waitMore(floor.page, 'tapDelays', floorBefore);
    await sleep(30);
    await floor.page.touchscreen.tap(floorButton.x, floorButton.y);
    await floorSent;
    await sleep(120 + random() * 120);
  }
  return {
    ours: (await probe(app.page, (p) => p.tapDelays)).slice(-TAPS),
    floor: (await probe(floor.page, (p) => p.tapDelays)).slice(-TAPS),
  };
}
