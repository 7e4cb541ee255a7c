// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { RouteStackView } from '@/app/router';
import {
  DisconnectedState,
  HomeButtons,
  HomeNotes,
  NextOverlayState,
  ReconnectedState,
  type HomeState,
} from '@/blocs/home/homeState';
import { ShowListener } from '@/models/showListener';
import { DROPPED_NOTICE_MS, droppedClickText } from '@/presentation/components/DroppedClickNotice';
import { FakeHomeBloc, installRemotePlatform, remoteStack } from './fixtures/fakeHomeBloc';

/**
 * Replaced on each show() call, so the helpers below act on the remote rendered last and need
 * show() to have run first.
 */
let bloc: FakeHomeBloc;

function show(initial: HomeState = new HomeButtons(false, null)) {
  bloc = new FakeHomeBloc(initial);
  render(<RouteStackView stack={remoteStack(bloc)} />);
}
/** The link dropped these clicks as too old when it came back; the hub delivers them. */
const dropped = (...actions: string[]) =>
  act(async () => {
    for (const action of actions) bloc.streamSocket.addClickDropped(action);
    // Moving the fake clock by 0 ms runs what is already due and lets pending promises settle,
    // still inside act, so the redraw is done when the helper resolves.
    await vi.advanceTimersByTimeAsync(0);
  });
const emit = (state: HomeState) => act(() => bloc.emit(state));
const notice = () => document.querySelector('.vt-dropped');
const said = () => screen.getByTestId('live-region').textContent;
const NEXT_LOST = 'Your NEXT was not sent: the link was down too long';

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await installRemotePlatform();
  // The fake clock starts only after the awaited install, which therefore cannot hang on a timer
  // that nobody advances.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the timers are still fake, so that effects clearing a timer reach the clock
  // that created it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a click the link dropped as too old', () => {
  // One click is named by its button; several are only counted, whatever their mix: next, next,
  // back gives "last 3 clicks".
  it.each([
    [['next'], NEXT_LOST],
    [['back'], 'Your BACK was not sent: the link was down too long'],
    [['next', 'next', 'back'], 'Your last 3 clicks were not sent: the link was down too long'],
  ])('%j reads "%s"', (actions, text) => {
    expect(droppedClickText(actions)).toBe(text);
  });

  it('waits out the status screens, then shows once on the remote and is said once', async () => {
    show();
    // NEXT, the link lost under its overlay, and the link back after the resend window.
    await emit(new NextOverlayState());
    await emit(new DisconnectedState());
    await dropped('next');
    expect(notice()).toBeNull();
    await emit(new ReconnectedState());
    expect(notice()).toBeNull();
    // Only the absence of the sentence is checked here, since the region may still hold a status
    // screen's text.
    expect(said()).not.toContain(NEXT_LOST);
    await emit(new HomeButtons(false, null));
    expect(notice()!.textContent).toBe(NEXT_LOST);
    expect(said()).toBe(NEXT_LOST);
    // One millisecond short of the limit the notice still stands, and the next one removes it,
    // which pins its duration to exactly DROPPED_NOTICE_MS.
    await act(async () => void (await vi.advanceTimersByTimeAsync(DROPPED_NOTICE_MS - 1)));
    expect(notice()).not.toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(notice()).toBeNull();
    // Later states bring nothing back.
    await emit(new HomeNotes(false, new ShowListener('3', '9', 'Notes'), null));
    await emit(new HomeButtons(false, null));
    expect(notice()).toBeNull();
  });

  it.each([
    ['buttons', new HomeButtons(false, null)],
    ['notes', new HomeNotes(false, new ShowListener('3', '9', 'Notes'), null)],
  ])('in %s mode blocks no button: NEXT and BACK click while it shows', async (_mode, state) => {
    show(state);
    await dropped('back');
    const shown = notice()!;
    expect(shown.textContent).toBe('Your BACK was not sent: the link was down too long');
    // Text only, outside the page and its buttons, laid over the top of the remote.
    expect(shown.querySelector('button, a, input')).toBeNull();
    expect(shown.closest('.vt-remote__page')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'NEXT' }));
    fireEvent.click(screen.getByRole('button', { name: 'BACK' }));
    // The exact list, in order, shows that each press sent one event and the notice swallowed
    // neither.
    expect(bloc.eventNames).toEqual(['NextButtonClickEvent', 'BackButtonClickEvent']);
    expect(notice()).not.toBeNull();
    // The click's overlay ends it; it does not come back with the remote.
    await emit(new NextOverlayState());
    // No fake time has passed since the notice appeared, so the overlay ended it and not its own
    // timer.
    expect(notice()).toBeNull();
    await emit(state);
    expect(notice()).toBeNull();
  });
});
