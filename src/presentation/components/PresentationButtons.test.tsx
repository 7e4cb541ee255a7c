// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { AppColors, css } from '@/app/appColors';
import { EnterPresenterNameState, HomeButtons, HomeNotes } from '@/blocs/home/homeState';
import { ShowListener } from '@/models/showListener';
import { installVibration, names, recordingBloc } from './fixtures/fakes';
import { PresentationButtons } from './PresentationButtons';

/**
 * A timer callback runs after the microtasks already queued. The vibration is queued as a
 * microtask and continues in promise callbacks, so one wait covers the chain as long as the fakes
 * settle without timers of their own.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const background = (name: string) => screen.getByRole('button', { name }).style.background;
/**
 * Passes the expected colour through a real element, because the DOM may write a colour
 * differently from the string `css` returns. Both sides then have the same form. The inner check
 * catches a value the DOM rejects: it would leave '' and could match a button whose colour was
 * rejected too.
 */
const colour = (value: number) => {
  const probe = document.createElement('div');
  probe.style.background = css(value);
  expect(probe.style.background).not.toBe('');
  return probe.style.background;
};

afterEach(cleanup);

describe('PresentationButtons', () => {
  it.each([
    ['NEXT', 'NextButtonClickEvent'],
    ['BACK', 'BackButtonClickEvent'],
  ])('%s adds %s at once, then vibrates 500 ms', async (label, event) => {
    const vibration = installVibration();
    const bloc = recordingBloc();
    render(
      <PresentationButtons state={new HomeButtons(false, null)} bloc={bloc} vibrationEnabled />,
    );
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Checked before any await, which proves that the event is added inside the click and not in a
    // later task.
    expect(names(bloc.events)).toEqual([event]);
    await flush();
    // Vitest numbers calls across all mocks in one sequence, so a lower number means an earlier
    // call, even between two different spies.
    expect(bloc.add.mock.invocationCallOrder[0]).toBeLessThan(
      vibration.hasVibrator.mock.invocationCallOrder[0]!,
    );
    // Compares the full call list: exactly one vibration, with 500 as its sole argument.
    expect(vibration.vibrate.mock.calls).toEqual([[500]]);
  });

  it('with vibration off adds the event and never asks for a vibrator', async () => {
    const vibration = installVibration();
    const bloc = recordingBloc();
    render(
      <PresentationButtons
        state={new HomeButtons(false, null)}
        bloc={bloc}
        vibrationEnabled={false}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'NEXT' }));
    fireEvent.click(screen.getByRole('button', { name: 'BACK' }));
    await flush();
    expect(names(bloc.events)).toEqual(['NextButtonClickEvent', 'BackButtonClickEvent']);
    // The switch is tested before anything is queued, so not even the `hasVibrator` query goes
    // out, which is stricter than merely not vibrating.
    expect(vibration.hasVibrator).not.toHaveBeenCalled();
    expect(vibration.vibrate).not.toHaveBeenCalled();
  });

  it('a device without a vibrator only adds the events', async () => {
    // Here the query itself is answered with false, so the chain ends without a `vibrate` call
    // while both clicks still count.
    const vibration = installVibration(false);
    const bloc = recordingBloc();
    render(
      <PresentationButtons state={new HomeButtons(false, null)} bloc={bloc} vibrationEnabled />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'NEXT' }));
    fireEvent.click(screen.getByRole('button', { name: 'NEXT' }));
    await flush();
    expect(bloc.events).toHaveLength(2);
    expect(vibration.vibrate).not.toHaveBeenCalled();
  });

  it('a failing vibrator query leaves the click in place', async () => {
    const vibration = installVibration();
    // Rejects just the next query. The chain in `vibrateOnce` ends in a catch; without it this
    // would surface as an unhandled rejection, which Vitest reports as an error.
    vibration.hasVibrator.mockRejectedValueOnce(new Error('no service'));
    const bloc = recordingBloc();
    render(
      <PresentationButtons state={new HomeButtons(false, null)} bloc={bloc} vibrationEnabled />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'BACK' }));
    await flush();
    expect(names(bloc.events)).toEqual(['BackButtonClickEvent']);
  });

  it('does nothing while the name overlay is up', async () => {
    const vibration = installVibration();
    const bloc = recordingBloc();
    // Wraps an ordinary, unmuted button state, so the wrapper class alone is what blocks the
    // presses. They stop before `sendClick`, which is why neither an event nor a vibrator query
    // follows.
    const state = new EnterPresenterNameState(new HomeButtons(false, null), false);
    render(<PresentationButtons state={state} bloc={bloc} vibrationEnabled />);
    fireEvent.click(screen.getByRole('button', { name: 'NEXT' }));
    fireEvent.click(screen.getByRole('button', { name: 'BACK' }));
    await flush();
    expect(bloc.events).toEqual([]);
    expect(vibration.hasVibrator).not.toHaveBeenCalled();
  });

  // The 'muted notes' row uses another state class with the same flag, showing that the colours
  // follow `muted` and not the kind of state.
  it.each([
    ['not muted', new HomeButtons(false, null), AppColors.red, AppColors.mainGreen],
    ['muted', new HomeButtons(true, null), AppColors.mutedRed, AppColors.mutedGreen],
    [
      'muted notes',
      new HomeNotes(true, new ShowListener('1', '2', null), null),
      AppColors.mutedRed,
      AppColors.mutedGreen,
    ],
  ])('%s: BACK and NEXT colours', (_name, state, back, next) => {
    installVibration();
    render(<PresentationButtons state={state} bloc={recordingBloc()} vibrationEnabled />);
    expect(background('BACK')).toBe(colour(back));
    expect(background('NEXT')).toBe(colour(next));
  });

  // Muting changes the colours and the description of the buttons but not the press: the row
  // blocks clicks for the name overlay or a covering screen, and `muted` is not part of that test.
  it('a muted presenter still clicks and vibrates', async () => {
    const vibration = installVibration();
    const bloc = recordingBloc();
    render(
      <PresentationButtons state={new HomeButtons(true, null)} bloc={bloc} vibrationEnabled />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'NEXT' }));
    await flush();
    expect(names(bloc.events)).toEqual(['NextButtonClickEvent']);
    expect(vibration.vibrate).toHaveBeenCalledWith(500);
  });
});
