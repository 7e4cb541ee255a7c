/*
 * Pins down what the header clock shows at one fixed instant: text, colours, warning, visibility,
 * timer and expiry flags, and log lines. Clocks are built relative to `NOW`, which is also passed
 * as the current time, so no case depends on the real time or on a running timer. Where the view
 * before matters, a test feeds one result into the next call, as the header does between redraws.
 * The duration text used in the pause log is checked apart at the end.
 */
import { describe, expect, it } from 'vitest';
import { clockView, formatDuration, type ClockFields, type ClockView } from './clockView';
import { clockFields as clock, countDown as left, NOW } from './fixtures/clock';

const GREEN = ['darkDarkGreen', 'mainGreen', 'white'];
/**
 * The big table finds the expected warning by comparing with YELLOW and RED by identity, so a row
 * has to pass the constant itself: a fresh array with the same names would expect no warning.
 */
const YELLOW = ['darkDarkYellow', 'notesYellow', 'notesYellow'];
const RED = ['darkRed', 'red', 'red'];
const COUNT_UP = ['black', 'mainGreen', 'white'];

describe('clockView', () => {
  // Seconds are cut to whole ones before the thresholds are compared: 60.9 s becomes 60, which is
  // not below 60, so it stays yellow. The sign comes from the uncut duration instead, so -0.5 s
  // reads as zero with a dash in front. A count-up adds one second: 10 000 ms elapsed plus 1000
  // gives 00:11.
  it.each<[string, ClockFields, string, string[], boolean, boolean]>([
    // name, clock, text, [fill, border, text], timer runs, status becomes expired
    ['3725 s left', left(3725), '01:02:05', GREEN, true, false],
    ['125 s left', left(125), '02:05', YELLOW, true, false],
    ['59.9 s left', left(59.9), '00:59', RED, true, false],
    ['100 hours left', left(360_000), '100:00:00', GREEN, true, false],
    ['301 s left', left(301), '05:01', GREEN, true, false],
    ['299 s left', left(299), '04:59', YELLOW, true, false],
    ['59 s left', left(59), '00:59', RED, true, false],
    // Exactly at a threshold the colour of the time above it still holds ("below" is strict).
    ['exactly orangeTime (300 s) left', left(300), '05:00', GREEN, true, false],
    ['exactly redTime (60 s) left', left(60), '01:00', YELLOW, true, false],
    ['redTime and a fraction (60.9 s) left', left(60.9), '01:00', YELLOW, true, false],
    [
      'exactly redTime, paused',
      left(5, { status: 'paused', pauseValue: 60_000 }),
      '01:00',
      YELLOW,
      false,
      false,
    ],
    [
      'zero left with redTime 0',
      left(0, { orangeTime: 0, redTime: 0 }),
      '00:00',
      GREEN,
      true,
      false,
    ],
    [
      'count-up started 10 s ago',
      clock({ mode: 'countUp', clockEndTimeLocal: NOW - 10_000 }),
      '00:11',
      COUNT_UP,
      true,
      false,
    ],
    [
      'count-up ignores thresholds',
      clock({ mode: 'countUp', clockEndTimeLocal: NOW - 30_000, redTime: 600 }),
      '00:31',
      COUNT_UP,
      true,
      false,
    ],
    ['5 s past the end, continue', left(-5), '\u201300:05', RED, true, true],
    ['3605 s past the end, continue', left(-3605), '\u201301:00:05', RED, true, true],
    ['first second past the end', left(-0.5), '\u201300:00', RED, true, true],
    ['past the end, zero', left(-5, { expireAction: 'zero' }), '00:00', RED, false, true],
    [
      'past the end, message',
      left(-5, { expireAction: 'message' }),
      'TIME IS UP',
      RED,
      false,
      true,
    ],
    [
      'past the end, other action',
      left(-5, { expireAction: 'beep' }),
      '\u201300:05',
      RED,
      false,
      true,
    ],
    ['paused at 6 minutes', left(30, { status: 'paused' }), '06:00', GREEN, false, false],
    [
      'paused count-down at 30 s',
      left(9, { status: 'paused', pauseValue: 30_000 }),
      '00:30',
      RED,
      false,
      false,
    ],
    [
      'paused count-up at 42 s, started 10 s ago',
      clock({
        mode: 'countUp',
        status: 'paused',
        pauseValue: 42_000,
        clockEndTimeLocal: NOW - 10_000,
      }),
      '00:42',
      COUNT_UP,
      false,
      false,
    ],
    [
      'missing thresholds',
      left(5, { orangeTime: null, redTime: null }),
      '00:05',
      GREEN,
      true,
      false,
    ],
  ])('%s', (_name, input, text, colours, running, markExpired) => {
    // No previous view is needed here: paused, count-down and count-up clocks get their duration
    // without it.
    const view = clockView(input, NOW, null);
    expect(view.text).toBe(text);
    expect([view.fill, view.border, view.textColour]).toEqual(colours);
    // The time warnings are named as well as coloured.
    expect(view.warning).toBe(colours === YELLOW ? 'orange' : colours === RED ? 'red' : null);
    expect(view.running).toBe(running);
    // The view just reports that the status has to change; the clock passed in is left as it was.
    expect(view.markExpired).toBe(markExpired);
    expect(view.shown).toBe(true);
  });

  // `enabled` has to be exactly true, so null hides the box just as false does.
  it.each<[string, ClockFields | null, boolean]>([
    ['no clock yet', null, false],
    ['disabled', clock({ enabled: false }), false],
    ['enabled unknown', clock({ enabled: null }), false],
    ['hidden', clock({ status: 'hidden' }), false],
    ['muted presenter', clock(), true],
  ])('%s: no clock box and no timer', (_name, input, muted) => {
    const view = clockView(input, NOW, null, muted);
    expect(view.shown).toBe(false);
    expect(view.running).toBe(false);
    expect(view.logs).toContain('Timer stopped');
  });

  it('a hidden count-down past its end stays hidden', () => {
    // The expiry is still logged, but a hidden status is not replaced by "expired"; otherwise the
    // box would appear once the time ran out.
    const view = clockView(left(-5, { status: 'hidden' }), NOW, null);
    expect(view.markExpired).toBe(false);
    expect(view.logs).toEqual(['Clock has expired', 'Timer stopped']);
  });

  it.each(['countDown', 'countUp'])('a paused %s stands still from redraw to redraw', (mode) => {
    const paused = clock({ mode, status: 'paused', pauseValue: 75_000, clockEndTimeLocal: NOW });
    const first = clockView(paused, NOW, null);
    // Had the end time been read, 61 s later the count-up would show 01:02 and the count-down a
    // negative time. The pause is tested before the mode, so both keep 75 s.
    const later = clockView(paused, NOW + 61_000, first);
    expect([first.text, later.text]).toEqual(['01:15', '01:15']);
    expect(later.running).toBe(false);
  });

  it('logs the pause value on each redraw', () => {
    const view = clockView(clock({ status: 'paused' }), NOW, null);
    expect(view.logs).toEqual(['Clock paused at 0:06:00.000000', 'Timer stopped']);
  });

  it('logs the expiry of a running count-down and keeps the timer', () => {
    // The exact match also proves that "Timer stopped" is absent.
    expect(clockView(left(-5), NOW, null).logs).toEqual(['Clock has expired']);
  });

  it('an unknown mode shows zero at first, then keeps the previous duration', () => {
    const first = clockView(clock({ mode: 'stopwatch' }), NOW, null);
    expect(first.text).toBe('00:00');
    expect(first.durationMs).toBe(0);
    // 125 000 ms carried over gives 02:05; the 5 s that pass between the two calls are not
    // counted.
    const previous: ClockView = { ...first, durationMs: 125_000 };
    const later = clockView(clock({ mode: 'stopwatch' }), NOW + 5000, previous);
    expect(later.text).toBe('02:05');
    expect(later.running).toBe(true);
  });

  it('an already expired clock is not marked again', () => {
    // The time past the end goes on being worked out from the end time after the status has
    // changed.
    const view = clockView(left(-5, { status: 'expired' }), NOW, null);
    expect(view.markExpired).toBe(false);
    expect(view.text).toBe('\u201300:05');
  });
});

describe('formatDuration', () => {
  // Hours are not padded here, unlike in the clock box. 3 725 500 ms is 3725 whole seconds, or
  // 1:02:05, with 500 000 microseconds left over. The sign is set aside first, so negative values
  // split the same way.
  it.each([
    [360_000, '0:06:00.000000'],
    [90_000, '0:01:30.000000'],
    [3_725_500, '1:02:05.500000'],
    [-5000, '-0:00:05.000000'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
