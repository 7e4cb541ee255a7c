/*
 * Runs generated show payloads through the show, listener, clock and presenter builders. Bad input
 * may be refused, but only with a TypeError; errors of another kind are collected and compared
 * with an empty list after the loop. The seed is fixed and part of the test name, so a failing run
 * can be repeated.
 */
import { expect, it } from 'vitest';
import { Clock } from './clock';
import { isJsonMap } from './json';
import { Presenter } from './presenter';
import { Show } from './show';
import { ShowListener } from './showListener';
import { JsonFuzzer, seededRandom } from './fixtures/jsonFuzz';

const SEED = 20240520;
const ITERATIONS = 4000;

/** Only a TypeError may leave a builder. */
function attempt<T>(build: () => T, escaped: unknown[]): T | null {
  try {
    return build();
  } catch (error) {
    // Null tells the caller the input was refused, whichever error it was; the unexpected ones are
    // also kept for the final check.
    if (!(error instanceof TypeError)) escaped.push(error);
    return null;
  }
}

it(`builders fail only with TypeError and build whole records (seed ${SEED})`, () => {
  const fuzz = new JsonFuzzer(seededRandom(SEED));
  const escaped: unknown[] = [];
  let built = 0;
  let refused = 0;
  for (let i = 0; i < ITERATIONS; i++) {
    const payload = fuzz.showPayload();
    // Both steps share one attempt, so a show whose listener cannot be assigned counts as refused.
    const show = attempt(() => {
      const s = Show.fromShow(payload);
      s.assignListener(payload);
      return s;
    }, escaped);
    if (show === null) {
      refused++;
      continue;
    }
    built++;
    expect(show.name === null || typeof show.name === 'string').toBe(true);
    expect(Array.isArray(show.presenters) && Array.isArray(show.listeners)).toBe(true);
    expect(show.clock === null || isJsonMap(show.clock)).toBe(true);
    if (show.listener !== null) {
      expect(show.listener).toBeInstanceOf(ShowListener);
      expect(typeof show.listener.currentSlide).toBe('string');
      expect(typeof show.listener.totalSlides).toBe('string');
    }
    const clock = attempt(() => Clock.fromClock(show.clock, () => 1_716_214_800_000), escaped);
    if (clock !== null) expect(Number.isFinite(clock.clockEndTimeLocal)).toBe(true);
    // The presenters are not inspected; this is run for the errors that might escape.
    for (const record of show.presenters) attempt(() => Presenter.fromJson(record, 'ua'), escaped);
  }
  expect(escaped).toEqual([]);
  // The generator reaches both sides of the builders.
  expect(built).toBeGreaterThan(0);
  // Without both counts, a generator giving only refused payloads would skip the checks in the
  // loop and still pass.
  expect(refused).toBeGreaterThan(0);
});
