// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { RouteStackView, type RouteStack } from '@/app/router';
import {
  DisconnectedState,
  EnterPresenterNameState,
  HomeButtons,
  NextOverlayState,
  type HomeState,
} from '@/blocs/home/homeState';
import type { FakePlatform } from '@/platform/fakes';
import type { ClockFields } from '@/presentation/components/clockView';
import { countDown as clockAt, NOW } from '@/presentation/components/fixtures/clock';
import { TIME_CUE_PULSES } from '@/presentation/components/timeCues';
import {
  FakeHomeBloc,
  installRemotePlatform,
  remoteStack,
  storedSettings,
} from './fixtures/fakeHomeBloc';

/**
 * `show()` fills `bloc` and `stack`; `beforeEach` fills `fake`. A test that needs another platform
 * installs it before calling `show()`, so that the screen is drawn with it.
 */
let bloc: FakeHomeBloc;
let stack: RouteStack;
let fake: FakePlatform;

function show(initial: HomeState = new HomeButtons(false, null)) {
  bloc = new FakeHomeBloc(initial);
  stack = remoteStack(bloc);
  render(<RouteStackView stack={stack} />);
}
/**
 * Returns the promise of `act`: await it before looking at the page, or the redraw may not be
 * done.
 */
const emit = (state: HomeState) => act(() => bloc.emit(state));
const openDrawer = () => fireEvent.click(screen.getByRole('button', { name: 'Options' }));
const toggle = (name: string) =>
  act(() => void fireEvent.click(screen.getByRole('switch', { name })));
const switchOn = (name: string) =>
  (screen.getByRole('switch', { name }) as HTMLInputElement).checked;
/** Lets the vibrator's asynchronous answer come in. */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Sent to the focused element, as a browser does, and bubbling up to the window where
 * `usePresenterKeys` listens. The key counts as held until `release`, so pressing it again without
 * one sends no second click.
 */
const press = (key: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key, ...init });
const release = (key: string) => fireEvent.keyUp(document.activeElement ?? document.body, { key });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fake = await installRemotePlatform();
});
// Unmounting comes first, while any fake timers are still installed, so that timers started under
// them are also cleared under them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('presenter keys', () => {
  it.each([
    ['PageDown', 'NextButtonClickEvent'],
    ['ArrowRight', 'NextButtonClickEvent'],
    ['ArrowDown', 'NextButtonClickEvent'],
    [' ', 'NextButtonClickEvent'],
    ['PageUp', 'BackButtonClickEvent'],
    ['ArrowLeft', 'BackButtonClickEvent'],
    ['ArrowUp', 'BackButtonClickEvent'],
  ])('%j adds %s and vibrates as a tap does', async (key, event) => {
    show();
    // Built by hand so that `defaultPrevented` can be read afterwards. It must bubble to reach the
    // window from the body, and be cancelable for `preventDefault` to have any effect.
    const keyDown = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.body.dispatchEvent(keyDown);
    expect(bloc.eventNames).toEqual([event]);
    // The page neither scrolls nor presses a focused button for it.
    expect(keyDown.defaultPrevented).toBe(true);
    await flush();
    expect(fake.vibration.calls).toEqual([500]);
  });

  it('follows "VIBRATE ON CLICK" as the buttons do', async () => {
    show();
    openDrawer();
    await toggle('VIBRATE ON CLICK');
    // The drawer has to be closed first, since presenter keys send nothing while it is open.
    fireEvent.click(screen.getByTestId('drawer-scrim'));
    await act(() => undefined);
    press('PageDown');
    await flush();
    expect(bloc.eventNames).toEqual(['NextButtonClickEvent']);
    expect(fake.vibration.calls).toEqual([]);
  });

  it('sends one click for a held key, and the next after its release', () => {
    show();
    press('PageDown');
    press('PageDown', { repeat: true });
    press('PageDown', { repeat: true });
    // A clicker that repeats without saying so.
    press('PageDown');
    release('PageDown');
    press('PageDown');
    // Five presses, two clicks: the first sends one, two are dropped by their `repeat` flag and
    // the fourth because the key is still in the held set. The release empties that set, so the
    // fifth sends the second click.
    expect(bloc.eventNames).toEqual(['NextButtonClickEvent', 'NextButtonClickEvent']);
  });

  it('ignores other keys and keys held with Ctrl, Alt or Meta', () => {
    show();
    press('Enter');
    press('a');
    press('ArrowLeft', { altKey: true });
    press('PageDown', { ctrlKey: true });
    press('ArrowRight', { metaKey: true });
    // A plain presenter key at the end shows that the listener was working all along, so the
    // silence before it was due to the keys themselves.
    press('ArrowUp');
    expect(bloc.eventNames).toEqual(['BackButtonClickEvent']);
  });

  it.each<[string, () => unknown]>([
    ['the drawer is open', () => openDrawer()],
    [
      'the name overlay is up',
      () => emit(new EnterPresenterNameState(new HomeButtons(false, null), false)),
    ],
    ['a click overlay is up', () => emit(new NextOverlayState())],
    ['the lost screen is up', () => emit(new DisconnectedState())],
    ['the About page is up', () => act(() => void stack.push('/about'))],
  ])('sends nothing while %s, and again once it is gone', async (_while, cover) => {
    show();
    await cover();
    press('PageDown');
    press('ArrowLeft');
    // Only names ending in `ClickEvent` count, so other events added while the screen is covered
    // or uncovered do not disturb the check.
    expect(bloc.eventNames.filter((name) => name.endsWith('ClickEvent'))).toEqual([]);

    // One way back that serves all five covers: a fresh remote page is pushed, then a buttons
    // state replaces whatever overlay or lost state the shared `bloc` still holds.
    await act(() => stack.popToRoot());
    await act(() => void stack.push('/clicker'));
    await emit(new HomeButtons(false, null));
    // `PageDown` was never released after the press above, yet it counts here: `usePresenterKeys`
    // returns before recording a key as held while it is inactive.
    press('PageDown');
    expect(bloc.eventNames.filter((name) => name.endsWith('ClickEvent'))).toEqual([
      'NextButtonClickEvent',
    ]);
  });

  it('leaves the keys to a text field that has the focus', () => {
    show();
    const field = document.createElement('input');
    // Stands outside the rendered tree, so `cleanup` would not remove it; the test does so itself
    // below.
    document.body.append(field);
    field.focus();
    press(' ');
    press('ArrowLeft');
    field.remove();
    expect(bloc.events).toEqual([]);
  });
});

describe('"VOLUME KEYS CLICK"', () => {
  it('is off by default and leaves the volume keys alone', () => {
    show();
    openDrawer();
    expect(switchOn('VOLUME KEYS CLICK')).toBe(false);
    expect(fake.volumeKeys.listenerCount).toBe(0);
  });

  it('switched on takes the keys: down is NEXT, up is BACK; it is stored', async () => {
    show();
    openDrawer();
    await toggle('VOLUME KEYS CLICK');
    expect(switchOn('VOLUME KEYS CLICK')).toBe(true);
    // The keys are taken as soon as the switch is on, although the drawer is still open; whether a
    // press sends anything is decided separately, by the `onClick` given to `useVolumeKeys`.
    expect(fake.volumeKeys.listenerCount).toBe(1);
    expect(await storedSettings(fake)).toMatchObject({ volumeKeysClick: true });

    // The drawer is open: the keys are taken, and send nothing.
    fake.volumeKeys.press('down');
    expect(bloc.events).toEqual([]);
    fireEvent.click(screen.getByTestId('drawer-scrim'));
    await act(() => undefined);

    fake.volumeKeys.press('down');
    fake.volumeKeys.press('up');
    expect(bloc.eventNames).toEqual(['NextButtonClickEvent', 'BackButtonClickEvent']);
    await flush();
    expect(fake.vibration.calls).toEqual([500, 500]);

    openDrawer();
    await toggle('VOLUME KEYS CLICK');
    // Switching off runs the effect's cleanup, which is the unsubscribe function that `onPress`
    // returned.
    expect(fake.volumeKeys.listenerCount).toBe(0);
    expect(await storedSettings(fake)).toMatchObject({ volumeKeysClick: false });
  });

  it('stored on, holds the keys while the remote is up, not under the About page', async () => {
    // Replaces the platform from `beforeEach`, so the stored switch is already on when the screen
    // first reads it.
    fake = await installRemotePlatform('android', { volumeKeysClick: true });
    show();
    expect(fake.volumeKeys.listenerCount).toBe(1);
    await act(() => void stack.push('/about'));
    expect(fake.volumeKeys.listenerCount).toBe(0);
    await act(() => stack.pop());
    expect(fake.volumeKeys.listenerCount).toBe(1);
    await act(() => stack.popToRoot());
    expect(fake.volumeKeys.listenerCount).toBe(0);
  });

  it('is not offered in a browser, whatever is stored', async () => {
    fake = await installRemotePlatform('web', { volumeKeysClick: true });
    show();
    openDrawer();
    // `useHandsFree` combines the stored value with whether the platform offers volume keys, so a
    // stored `true` has no effect here. Finding the other switch proves that the drawer did open.
    expect(screen.queryByRole('switch', { name: 'VOLUME KEYS CLICK' })).toBeNull();
    expect(screen.getByRole('switch', { name: 'VIBRATE ON TIME WARNINGS' })).toBeTruthy();
    expect(fake.volumeKeys.listenerCount).toBe(0);
  });
});

describe('time cues', () => {
  /** The shared count-down, with no time held for a pause and no message for its end. */
  const countDown = (secondsLeft: number): ClockFields =>
    clockAt(secondsLeft, { pauseValue: 0, expireMessage: '' });
  /** A show message: a new clock from the server and a state that draws it. */
  const showMessage = (clock: ClockFields) => {
    // The clock goes into `bloc.clock` as well as the state, because `useHandsFree` passes
    // `bloc.clock` to the cue tracker as the held clock when the link is lost.
    bloc.clock = clock;
    return emit(new HomeButtons(false, clock as never));
  };
  // Moves the fake clock on and lets promises settle between timers. `flush` would hang in this
  // group, since its `setTimeout` is faked and nothing would advance it.
  const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  beforeEach(() => {
    // `Date` is faked together with the timers, so the time left falls in step with the ticks.
    // This hook runs after the outer `beforeEach`, so the platform is installed under real timers.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    // The fixture's clocks end relative to `NOW`; at any other time "301.5 seconds left" would not
    // be true.
    vi.setSystemTime(NOW);
  });

  it('vibrate as the clock turns orange, with the switch on by default', async () => {
    show();
    await showMessage(countDown(301.5));
    // From 301.5 s to 298.5 s left: the first view is green and only sets the zone, then passing
    // 300 s gives the single orange cue.
    await tick(3000);
    expect(fake.vibration.patterns).toEqual([TIME_CUE_PULSES.orange]);
  });

  it('are silent with "VIBRATE ON TIME WARNINGS" off, which is stored', async () => {
    show();
    openDrawer();
    expect(switchOn('VIBRATE ON TIME WARNINGS')).toBe(true);
    await toggle('VIBRATE ON TIME WARNINGS');
    expect(await storedSettings(fake)).toMatchObject({ vibrateOnTimeWarnings: false });
    fireEvent.click(screen.getByTestId('drawer-scrim'));
    await showMessage(countDown(301.5));
    await tick(3000);
    // 298.5 s left reads 04:58, so the clock did pass the orange threshold and the silence comes
    // from the switch.
    expect(screen.getByRole('timer').textContent).toBe('04:58');
    expect(fake.vibration.patterns).toEqual([]);
  });

  it.each([
    ['its expiry message, as the clock shows it', 'message', 'WRAP UP NOW'],
    ['short words when the clock shows no message', 'continue', 'Show clock: the time has run out'],
  ])('tell the end of a count-down by %s', async (_name, expireAction, said) => {
    show();
    await showMessage(clockAt(1.5, { pauseValue: 0, expireAction, expireMessage: 'Wrap up now' }));
    await tick(3000);
    // Checks the last pattern only: the clock starts with 1.5 s left and is past its end after 3
    // s.
    expect(fake.vibration.patterns.at(-1)).toEqual(TIME_CUE_PULSES.zero);
    expect(screen.getByTestId('live-region').textContent).toBe(said);
    // Only the `message` action puts the words on the clock itself; in both cases the live region
    // says them.
    if (expireAction === 'message') expect(screen.getByRole('timer').textContent).toBe(said);
  });

  it("count on from each show message's clock, and show one that looks different at once", async () => {
    show();
    await showMessage(countDown(125));
    expect(screen.getByRole('timer').textContent).toBe('02:05');
    await showMessage(countDown(125.5));
    await tick(1000);
    // One second after a clock with 125.5 s left, 124.5 s remain, shown without the fraction as
    // 02:04.
    expect(screen.getByRole('timer').textContent).toBe('02:04');
    await showMessage(clockAt(60, { status: 'paused', pauseValue: 90_000 }));
    // A paused clock shows its `pauseValue`, 90,000 ms or 01:30, and not the 60 s to its end. No
    // tick comes in between, so the message alone must cause the redraw.
    expect(screen.getByRole('timer').textContent).toBe('01:30');
  });

  it('give none for a zone the clock entered while the link was lost', async () => {
    show();
    await showMessage(countDown(302));
    // 301 s are left, still green, when the link goes. Five seconds later 296 s are left, so the
    // clock turned orange while disconnected.
    await tick(1000);
    await emit(new DisconnectedState());
    await tick(5000);
    // Back: the remote draws the clock it held, then the server's clock of the new link.
    await emit(new HomeButtons(false, bloc.clock as never));
    // Has the same end as the held clock but is a new object, and the tracker compares by
    // identity. The held one is ignored; this one sets the zone, already orange, without a cue.
    await showMessage(countDown(302));
    await tick(1000);
    // Seven seconds in all have passed since 302 s, leaving 295 s.
    expect(screen.getByRole('timer').textContent).toBe('04:55');
    expect(fake.vibration.patterns).toEqual([]);
  });
});
