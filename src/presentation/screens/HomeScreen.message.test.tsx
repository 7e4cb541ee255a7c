// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { RouteStackView } from '@/app/router';
import { HomeButtons, HomeNotes, NextOverlayState, type HomeState } from '@/blocs/home/homeState';
import { ShowListener } from '@/models/showListener';
import type { FakePlatform } from '@/platform/fakes';
import { MESSAGE_PULSES, spokenMessage } from '@/presentation/components/MessageBanner';
import { TIME_CUE_PULSES } from '@/presentation/components/timeCues';
import { FakeHomeBloc, installRemotePlatform, remoteStack } from './fixtures/fakeHomeBloc';

let bloc: FakeHomeBloc;
/**
 * Set anew before each test; its vibration.patterns list is how the tests tell what the presenter
 * would have felt.
 */
let fake: FakePlatform;

function show(initial: HomeState = new HomeButtons(false, null)) {
  bloc = new FakeHomeBloc(initial);
  render(<RouteStackView stack={remoteStack(bloc)} />);
}
/** A message on the hub, and the vibrator's asynchronous answer after it. */
const message = (id: string, text: string) =>
  act(async () => {
    bloc.streamSocket.addMessage({ id, text });
    // A zero timeout fires after the promise callbacks already queued, so a vibrator check and the
    // pulses that follow it are recorded before act returns. It relies on real timers: under a
    // fake clock this wait would not end by itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
/**
 * Gives null when no banner is reachable, and throws if two match. Role queries skip aria-hidden
 * content, so it finds nothing while a drawer or status screen covers the page.
 */
const banner = () => screen.queryByRole('button', { name: /MESSAGE FROM THE ORGANISER/ });
const said = () => screen.getByTestId('live-region').textContent;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fake = await installRemotePlatform();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a message from the organiser', () => {
  it.each([
    ['buttons', new HomeButtons(false, null)],
    ['notes', new HomeNotes(false, new ShowListener('3', '9', 'Notes'), null)],
  ])(
    'in %s mode stands in the page right above the buttons, which still click',
    async (_mode, state) => {
      show(state);
      await message('m1', 'Wrap up');
      const shown = banner()!;
      expect(shown.textContent).toContain('Wrap up');
      const next = screen.getByRole('button', { name: 'NEXT' });
      // In the flow before the button row, never laid over it.
      const row = next.closest('.vt-remote__buttons')!;
      const band = shown.closest('.vt-message-band')!;
      // Direct siblings: nothing may come between the message and the buttons in either mode.
      expect(band.nextElementSibling).toBe(row);
      // Sibling order alone would not prove this, since an absolutely positioned element keeps its
      // place in the tree and can still cover the row.
      expect(getComputedStyle(band).position).not.toBe('absolute');
      expect(getComputedStyle(shown).position).not.toBe('absolute');
      fireEvent.click(next);
      expect(bloc.eventNames).toContain('NextButtonClickEvent');
      expect(banner()).not.toBeNull();
    },
  );

  it('shows markup in the text as the characters sent, never as markup', async () => {
    show();
    // Holds both tags and an entity: parsed as HTML, the tags would become elements and
    // "&amp;amp;" would shrink to a single "&".
    const text = '<img src=x onerror="alert(1)"><b>Wrap</b> &amp; up';
    await message('m-markup', text);
    expect(banner()!.querySelector('.vt-message__text')!.textContent).toBe(text);
    expect(banner()!.querySelector('img, b')).toBeNull();
    expect(said()).toContain(text);
  });

  it('is said in the live region and felt once, unlike every time cue', async () => {
    show();
    await message('m1', 'Speak up');
    expect(said()).toBe(spokenMessage('Speak up'));
    expect(fake.vibration.patterns).toEqual([MESSAGE_PULSES]);
    // A message must be told apart by feel, so its pattern may equal none of the orange, red and
    // zero cues.
    for (const cue of Object.values(TIME_CUE_PULSES)) expect(MESSAGE_PULSES).not.toEqual(cue);
    // The same message again (the same id) is not news.
    await message('m1', 'Speak up');
    expect(fake.vibration.patterns).toHaveLength(1);
  });

  it('is not felt with "VIBRATE ON TIME WARNINGS" off, and still shown and said', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    await act(
      () => void fireEvent.click(screen.getByRole('switch', { name: 'VIBRATE ON TIME WARNINGS' })),
    );
    // The drawer has to close first: while it is open the page beneath is aria-hidden, and
    // banner() would miss a message that is there.
    fireEvent.click(screen.getByTestId('drawer-scrim'));
    await message('m1', 'Slow down');
    expect(banner()).not.toBeNull();
    expect(said()).toBe(spokenMessage('Slow down'));
    // The switch for time warnings is also passed to useOrganiserMessage, so turning it off
    // silences both vibrations.
    expect(fake.vibration.patterns).toEqual([]);
  });

  it('stays until tapped away, or until a newer message takes its place', async () => {
    show();
    await message('m1', '5 minutes');
    await message('m2', 'Wrap up');
    expect(screen.getAllByRole('button', { name: /MESSAGE FROM THE ORGANISER/ })).toHaveLength(1);
    expect(banner()!.textContent).toContain('Wrap up');
    // A status screen comes and goes: the message is still there after it.
    act(() => bloc.emit(new NextOverlayState()));
    // The page must be back before the check, because the overlay hides it from role queries.
    act(() => bloc.emit(new HomeButtons(false, null)));
    expect(banner()!.textContent).toContain('Wrap up');
    // fireEvent.click does not move the focus, and the dismissal hands it to NEXT only if it was
    // inside the message, so it is placed there by hand.
    banner()!.focus();
    fireEvent.click(banner()!);
    expect(banner()).toBeNull();
    // The focus goes on to NEXT, not to the document.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'NEXT' }));
  });
});
