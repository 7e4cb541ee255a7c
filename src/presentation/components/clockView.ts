/** The fields of the show clock that the header reads (a `Clock` fits). */
export interface ClockFields {
  /** End time of a count-down or start time of a count-up, on the phone's clock (ms since epoch). */
  clockEndTimeLocal: number;
  /** The time shown while paused, in ms. */
  pauseValue: number;
  enabled: boolean | null;
  mode: string;
  status: string;
  orangeTime: number | null;
  redTime: number | null;
  expireAction: string;
  expireMessage: string;
}

/** Palette names (see `AppColors`) that the clock box is drawn with. */
export type ClockColour =
  | 'darkRed'
  | 'red'
  | 'darkDarkYellow'
  | 'notesYellow'
  | 'darkDarkGreen'
  | 'mainGreen'
  | 'black'
  | 'white';

export interface ClockView {
  /** The signed time the clock shows, in ms; the next redraw's `previous`. */
  durationMs: number;
  text: string;
  fill: ClockColour;
  border: ClockColour;
  textColour: ClockColour;
  /** The organiser's time warning the clock stands in, if any. */
  warning: 'orange' | 'red' | null;
  /** The clock box is drawn. */
  shown: boolean;
  /** The one-second redraw timer should run. */
  running: boolean;
  /** The shared clock's status has to become "expired" (the caller writes it). */
  markExpired: boolean;
  /** Console lines of this redraw, in order. */
  logs: string[];
}

const NO_CLOCK: ClockView = {
  durationMs: 0,
  text: '',
  fill: 'darkDarkGreen',
  border: 'mainGreen',
  textColour: 'white',
  warning: null,
  shown: false,
  running: false,
  markExpired: false,
  logs: ['Timer stopped'],
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/** hours:minutes:seconds.microseconds, e.g. 0:06:00.000000 for six minutes. */
export function formatDuration(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const micros = Math.round(Math.abs(ms) * 1000);
  const totalSeconds = Math.trunc(micros / 1_000_000);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const fraction = String(micros % 1_000_000).padStart(6, '0');
  return `${sign}${hours}:${pad2(minutes)}:${pad2(seconds)}.${fraction}`;
}

/** A missing threshold never triggers its colour. */
const below = (s: number, threshold: number | null) => threshold !== null && s < threshold;

/**
 * What the header's clock shows at `nowMs`: text, colours and whether the redraw timer runs.
 * `previous` is the view of the header's last redraw (null on its first), whose duration a clock
 * of an unknown mode keeps. Pure: the expiry write and the log lines are left to the caller.
 */
export function clockView(
  clock: ClockFields | null | undefined,
  nowMs: number,
  previous: ClockView | null,
  muted = false,
): ClockView {
  if (!clock) return NO_CLOCK;
  const logs: string[] = [];
  let status = clock.status;
  let markExpired = false;
  let durationMs: number;

  if (status === 'paused') {
    durationMs = clock.pauseValue;
    logs.push(`Clock paused at ${formatDuration(durationMs)}`);
  } else if (clock.mode === 'countDown') {
    durationMs = clock.clockEndTimeLocal - nowMs;
    if (durationMs < 0) {
      logs.push('Clock has expired');
      if (clock.expireAction === 'zero') durationMs = 0;
      if (status !== 'hidden') {
        markExpired = status !== 'expired';
        status = 'expired';
      }
    }
  } else if (clock.mode === 'countUp') {
    // A clock started 10 s ago shows 11 s.
    durationMs = nowMs - clock.clockEndTimeLocal + 1000;
  } else {
    durationMs = previous ? previous.durationMs : 0;
  }

  const seconds = Math.trunc(durationMs / 1000) + 0; // + 0 turns -0 into 0
  let fill: ClockColour, border: ClockColour, textColour: ClockColour;
  let warning: ClockView['warning'] = null;
  if (clock.mode === 'countUp') {
    [fill, border, textColour] = ['black', 'mainGreen', 'white'];
  } else if (below(seconds, clock.redTime)) {
    [fill, border, textColour] = ['darkRed', 'red', 'red'];
    warning = 'red';
  } else if (below(seconds, clock.orangeTime)) {
    [fill, border, textColour] = ['darkDarkYellow', 'notesYellow', 'notesYellow'];
    warning = 'orange';
  } else {
    [fill, border, textColour] = ['darkDarkGreen', 'mainGreen', 'white'];
  }

  const shown = !muted && clock.enabled === true && status !== 'hidden';
  const stopped =
    !shown || status === 'paused' || (status === 'expired' && clock.expireAction !== 'continue');
  if (stopped) logs.push('Timer stopped');

  let text: string;
  if (status === 'expired' && clock.expireAction === 'message') {
    text = clock.expireMessage.toUpperCase();
  } else {
    const sign = durationMs < 0 && clock.mode !== 'countUp' ? '\u2013' : '';
    const secs = pad2(Math.abs(seconds % 60));
    const mins = pad2(Math.abs(Math.trunc(seconds / 60) % 60));
    const hours = pad2(Math.abs(Math.trunc(seconds / 3600)));
    text = hours === '00' ? `${sign}${mins}:${secs}` : `${sign}${hours}:${mins}:${secs}`;
  }

  return {
    durationMs,
    text,
    fill,
    border,
    textColour,
    warning,
    shown,
    running: !stopped,
    markExpired,
    logs,
  };
}
