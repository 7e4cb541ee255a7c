// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ClockFields } from './clockView';
import { countDown, NOW } from './fixtures/clock';
import { names, recordingBloc } from './fixtures/fakes';
import { SubHeaderWidget } from './SubHeaderWidget';

/**
 * Mounts the band with a plain set of props that a test overrides one by one. An explicit
 * undefined in `props` still wins over the default in the spread, which the "no names yet" row
 * needs. The merged props come back too, so that a later rerender can spread them and change a
 * single one.
 */
function header(props: Partial<Parameters<typeof SubHeaderWidget>[0]> = {}) {
  const bloc = recordingBloc();
  const focusName = vi.fn();
  const all = {
    bloc,
    focusName,
    presenterName: 'Ada',
    muted: false,
    showName: 'Keynote',
    clock: null,
    ...props,
  };
  const view = render(<SubHeaderWidget {...all} />);
  return { bloc, focusName, view, props: all };
}

/**
 * Null means that no clock box is drawn at all; a box without text would give an empty string
 * instead.
 */
const clockText = () => screen.queryByRole('timer')?.textContent ?? null;

beforeEach(() => {
  // `Date` has to be faked with the interval: the band reads `Date.now()` on each tick, so the
  // text counts down in step only if the clock moves with the timers.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the band's `clearInterval` reaches the same
  // fake timers that created its interval.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SubHeaderWidget', () => {
  // The fallbacks use `||`, so an empty string gives "Presenter" or "Demo" just as null and
  // undefined do.
  it.each([
    ['names given', 'Ada', 'Keynote', 'Ada', 'Keynote'],
    ['no names yet', undefined, undefined, 'Presenter', 'Demo'],
    ['empty names', '', null, 'Presenter', 'Demo'],
  ])('%s: name and show rows, no clock', (_name, presenterName, showName, name, show) => {
    header({ presenterName, showName });
    expect(screen.getByText('NAME:')).toBeTruthy();
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(show)).toBeTruthy();
    expect(clockText()).toBeNull();
  });

  it('a tap on the name asks for the name overlay and its focus', () => {
    const { bloc, focusName } = header();
    fireEvent.click(screen.getByRole('button', { name: /Ada/ }));
    expect(names(bloc.events)).toEqual(['EnterPresenterNameEvent']);
    expect(focusName).toHaveBeenCalledTimes(1);
  });

  // The ticks here change the digits alone: 125 s left reads 02:05, one second later 124 s reads
  // 02:04, and five more give 119 s, which reads 01:59 across the minute. All of them stay between
  // the two thresholds, so no tick needs a redraw.
  it('a shown clock replaces the name row and counts down every second', async () => {
    header({ clock: countDown(125) });
    expect(screen.queryByText('NAME:')).toBeNull();
    expect(screen.getByText('Keynote')).toBeTruthy();
    expect(clockText()).toBe('02:05');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(clockText()).toBe('02:04');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(clockText()).toBe('01:59');
    expect(console.log).toHaveBeenCalledWith('Timer started');
  });

  // Expiry needs a time below zero, so the first tick, with exactly 0 s left, does not expire the
  // clock. The second finds -1 s, redraws the band and writes the status into the very object
  // passed in, which is why the test keeps a reference to it.
  it('marks the shared clock expired and keeps running with "continue"', async () => {
    const clock = countDown(1);
    header({ clock });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(clock.status).toBe('expired');
    expect(clockText()).toBe('\u201300:01');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
    });
    // Four more ticks bring -1 s to -5 s: with "continue" an expired clock leaves `running` true,
    // so the interval is not cleared.
    expect(clockText()).toBe('\u201300:05');
  });

  // With "zero" the text already reads 00:00 on the first tick, before the expiry. The timer count
  // and the log line are what show that the second tick ended the clock.
  it.each([
    ['zero', '00:00'],
    ['message', 'TIME IS UP'],
  ])('stops the timer on expiry with "%s"', async (expireAction, text) => {
    header({ clock: countDown(1, { expireAction }) });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(clockText()).toBe(text);
    expect(vi.getTimerCount()).toBe(0);
    expect(console.log).toHaveBeenCalledWith('Timer stopped');
  });

  // The text comes from the pause value, 360000 ms, and not from the 125 s that the end time would
  // still give.
  it('a paused clock shows its pause value with no timer and logs it', () => {
    header({ clock: countDown(125, { status: 'paused' }) });
    expect(clockText()).toBe('06:00');
    expect(vi.getTimerCount()).toBe(0);
    expect(console.log).toHaveBeenCalledWith('Clock paused at 0:06:00.000000');
  });

  // These clocks are built while the tests are collected, before `beforeEach` sets the time, so
  // `countDown` has to count from `NOW` and not from the current time. The muted row has an
  // ordinary running clock: the `muted` prop alone hides it.
  it.each([
    ['disabled', countDown(125, { enabled: false }), false],
    ['hidden', countDown(125, { status: 'hidden' }), false],
    ['muted presenter', countDown(125), true],
  ])('%s: no clock box, the name row, no timer', (_name, clock, muted) => {
    header({ clock, muted });
    expect(clockText()).toBeNull();
    expect(screen.getByText('NAME:')).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('one timer at most, cancelled when the clock stops and on unmount', () => {
    const active = new Set<unknown>();
    // Taken before the spies go in, these are the fake timers' own functions. Looking up
    // `globalThis.setInterval` inside the mock would call the mock again without end.
    const realSet = globalThis.setInterval;
    const realClear = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
      const id = realSet(fn, ms);
      active.add(id);
      return id;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(((id: number) => {
      active.delete(id);
      realClear(id);
    }) as typeof clearInterval);

    const { view, props } = header({ clock: countDown(125) });
    const rerender = (clock: ClockFields) =>
      act(() => view.rerender(<SubHeaderWidget {...props} clock={clock} />));
    // The effect depends on `view.running`, which stays true from one running clock to the next,
    // so the first interval is kept and none is added. Pausing turns it false and runs the
    // cleanup; running again starts a new interval.
    rerender(countDown(100));
    expect(active.size).toBe(1);
    rerender(countDown(100, { status: 'paused' }));
    expect(active.size).toBe(0);
    rerender(countDown(100));
    expect(active.size).toBe(1);
    act(() => view.unmount());
    expect(active.size).toBe(0);
  });

  // The first report comes from the layout effect after mounting, the next two straight from the
  // ticks, which do not render. The exact list of three texts also proves that no view is reported
  // twice.
  it('reports each view it draws, the clock with it, on every tick', async () => {
    const onClockView = vi.fn();
    const clock = countDown(125);
    header({ clock, onClockView });
    for (let second = 0; second < 2; second++) {
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    }
    const reported = onClockView.mock.calls.map(([c, view]) => [c, view.text]);
    expect(reported.at(-1)).toEqual([clock, clockText()]);
    expect(reported.map(([, text]) => text)).toEqual(['02:05', '02:04', '02:03']);
  });

  // Three ticks take 125 s to 122 s. With those 3 s gone, a clock of 128 s reads 02:05 again, the
  // text of the first render, so a comparison with the last rendered text would find nothing to
  // write. The box is compared with its own content instead.
  it('a tick writes only the digits; a redraw after it shows its own text, equal to an earlier one', async () => {
    const { view, props } = header({ clock: countDown(125) });
    const box = screen.getByRole('timer');
    for (let second = 0; second < 3; second++) {
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    }
    expect(clockText()).toBe('02:02');
    // The server's new clock reads as the first text drawn: the box shows it, not the last tick.
    act(() => view.rerender(<SubHeaderWidget {...props} clock={countDown(128)} />));
    expect(clockText()).toBe('02:05');
    // The same element must survive the redraws, since the colour checks below read the style
    // through this reference.
    expect(screen.getByRole('timer')).toBe(box);
    // A tick into the next colour zone redraws the band with the new colours (3 s have gone).
    act(() => view.rerender(<SubHeaderWidget {...props} clock={countDown(304)} />));
    expect(clockText()).toBe('05:01');
    // 301 s left is still green; the tick to 300 s is too, as the threshold is strict, and the
    // next one, to 299 s, turns yellow.
    const green = box.style.background;
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(clockText()).toBe('04:59');
    expect(box.style.background).not.toBe(green);
  });

  describe('a new clock of the controller taken without a redraw', () => {
    // Each test gets its own holder, whose `current` the band fills in while it renders.
    const taker = () => ({
      current: null as ((clock: ClockFields | null | undefined) => boolean) | null,
    });

    // The two clocks have equal fields but are different objects, so only the `toBe` checks can
    // tell which one the band goes on with. The taker reports the new clock at once, without
    // waiting for a tick or a render.
    it('is taken when it draws as the band shows now: the ticks, the cues and the expiry go on with it', async () => {
      const onClockView = vi.fn();
      const clockTaker = taker();
      header({ clock: countDown(2), onClockView, clockTaker });
      const next = countDown(2);
      expect(clockTaker.current?.(next)).toBe(true);
      expect(onClockView.mock.calls.at(-1)).toEqual([
        next,
        expect.objectContaining({ text: '00:02' }),
      ]);
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      expect(clockText()).toBe('00:01');
      expect(onClockView.mock.calls.at(-1)?.[0]).toBe(next);
      // The expiry, three seconds on, is a redraw: it marks the clock taken.
      await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
      expect(clockText()).toBe('\u201300:01');
      expect(next.status).toBe('expired');
      expect(onClockView.mock.calls.at(-1)?.[0]).toBe(next);
    });

    // Each row differs in its own way: the paused clock stops the timer and logs a line, 200 s
    // changes the text alone, and a red threshold of 130 puts the same 125 s into another colour.
    // A refusal leaves the band untouched until it is rendered with the new clock.
    it.each([
      ['a paused clock', countDown(125, { status: 'paused' }), '06:00'],
      ['another time', countDown(200), '03:20'],
      ['another zone', countDown(125, { redTime: 130 }), '02:05'],
    ])('is refused when it draws differently: %s', (_name, next, text) => {
      const clockTaker = taker();
      const { view, props } = header({ clock: countDown(125), clockTaker });
      expect(clockTaker.current?.(next)).toBe(false);
      expect(clockText()).toBe('02:05');
      act(() => view.rerender(<SubHeaderWidget {...props} clock={next} />));
      expect(clockText()).toBe(text);
    });

    // The changed show name is what gets past `memo`; with equal props the band would not render
    // at all. The clock prop is still `first`, the one `next` was taken after, so `next` stays in
    // use. A different prop object drops it, even with equal fields.
    it('stands in for the clock it came after when the band is drawn for something else, until a new clock comes', () => {
      const onClockView = vi.fn();
      const clockTaker = taker();
      const first = countDown(125);
      const { view, props } = header({ clock: first, onClockView, clockTaker });
      const next = countDown(125);
      expect(clockTaker.current?.(next)).toBe(true);
      act(() => view.rerender(<SubHeaderWidget {...props} showName="Town hall" />));
      expect(onClockView.mock.calls.at(-1)?.[0]).toBe(next);
      const newer = countDown(125);
      act(() => view.rerender(<SubHeaderWidget {...props} showName="Town hall" clock={newer} />));
      expect(onClockView.mock.calls.at(-1)?.[0]).toBe(newer);
    });
  });
});
