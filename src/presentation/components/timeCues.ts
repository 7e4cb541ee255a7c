import { platform } from '@/platform';
import type { ClockFields, ClockView } from './clockView';

export type TimeCue = 'orange' | 'red' | 'zero';

const SHORT_MS = 200;
const LONG_MS = 1000;

/** The vibration of each cue, on and off times in ms: two short pulses, three short, one long. */
export const TIME_CUE_PULSES: Readonly<Record<TimeCue, readonly number[]>> = {
  orange: [SHORT_MS, SHORT_MS, SHORT_MS],
  red: [SHORT_MS, SHORT_MS, SHORT_MS, SHORT_MS, SHORT_MS],
  zero: [LONG_MS],
};

/** How far a count-down has gone: green, orange, red, past its end. */
const ZONES = [null, 'orange', 'red', 'zero'] as const;

function zoneOf(view: ClockView): number {
  if (view.durationMs <= 0) return 3;
  if (view.fill === 'darkRed') return 2;
  if (view.fill === 'darkDarkYellow') return 1;
  return 0;
}

/**
 * Finds the moments a running count-down enters its orange time, its red time and its end, in
 * the views that the header computes for its redraws. A cue comes once per crossing: only when
 * the clock moves into a later zone than it was in at the previous view, so a zone it already
 * stood in when it came into sight (a join, a reconnection, the end of a pause) gives none.
 */
export class TimeCueTracker {
  /** The zone of the last view that could give a cue; null: the next one only sets it. */
  private zone: number | null = null;
  /** A clock from before the link was lost; it says nothing about the show as it is now. */
  private stale: { clock: ClockFields | null | undefined } | null;

  constructor(heldClock?: ClockFields | null) {
    this.stale = { clock: heldClock };
  }

  /**
   * The link is (re)starting: what the clock shows counts again only once the server has sent a
   * clock on the new link, so the clock still held now gives no cue and sets no zone.
   */
  restart(heldClock: ClockFields | null | undefined): void {
    this.zone = null;
    this.stale = { clock: heldClock };
  }

  /** The cue due for the header's latest view of `clock`, or null. */
  observe(clock: ClockFields | null | undefined, view: ClockView): TimeCue | null {
    if (this.stale && clock === this.stale.clock) return null;
    this.stale = null;
    // Paused, or not shown (disabled, hidden, the presenter muted): nothing is due, and the zone
    // is taken anew when the clock counts in sight again.
    const counting =
      !!clock && clock.mode === 'countDown' && clock.status !== 'paused' && view.shown;
    if (!counting) {
      this.zone = null;
      return null;
    }
    const zone = zoneOf(view);
    const previous = this.zone;
    this.zone = zone;
    if (previous === null || zone <= previous) return null;
    return ZONES[zone];
  }
}

/** Plays a cue on the vibrator, when the device has one; a failure costs only the cue. */
export function vibrateTimeCue(cue: TimeCue): void {
  const vibration = platform().vibration;
  vibration
    .hasVibrator()
    .then((has) => (has ? vibration.pulses(TIME_CUE_PULSES[cue]) : undefined))
    .catch(() => undefined);
}
