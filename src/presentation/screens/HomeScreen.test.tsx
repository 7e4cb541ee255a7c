// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { RouteStackView, type RouteStack } from '@/app/router';
import {
  BackOverlayState,
  DisconnectedState,
  EnterPresenterNameState,
  HomeButtons,
  HomeNotes,
  InitialLoadState,
  LoggedOutState,
  NextOverlayState,
  ReconnectedState,
  type HomeState,
} from '@/blocs/home/homeState';
import { ShowListener } from '@/models/showListener';
import { FakeHomeBloc, installRemotePlatform, remoteStack } from './fixtures/fakeHomeBloc';
import { SPOKEN } from './HomeScreen';

/**
 * Renders the remote on a fake controller inside a real route stack and checks the clicker page,
 * the status screens, the live region, the name overlay, the options drawer and the navigation. A
 * test calls show() for the first state, changes the fake's fields where needed and emits further
 * states. It then reads the DOM, the events the screen added and the depth of the stack. The bloc
 * and stack variables are shared and replaced by every show(), so fields must be set after that
 * call.
 */
let bloc: FakeHomeBloc;
let stack: RouteStack;

function show(initial: HomeState) {
  bloc = new FakeHomeBloc(initial);
  stack = remoteStack(bloc);
  render(<RouteStackView stack={stack} />);
}
/**
 * Wrapped in act so that the redraw and its effects, such as announcements, are done before the
 * caller asserts. Callers await it for that reason.
 */
const emit = (state: HomeState) => act(() => bloc.emit(state));
const nameField = () => screen.queryByLabelText('Your name:') as HTMLInputElement | null;
const openDrawer = () => fireEvent.click(screen.getByRole('button', { name: 'Options' }));
const drawer = () => screen.queryByRole('navigation', { name: 'Options' });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await installRemotePlatform();
});
afterEach(() => {
  // Unmounting comes first, so console.log is still silenced while the screen's cleanups run.
  cleanup();
  vi.restoreAllMocks();
});

describe('HomeScreen', () => {
  it.each([
    ['buttons', new HomeButtons(false, null), false],
    ['notes', new HomeNotes(false, new ShowListener('3', '9', 'Notes'), null), true],
    [
      'name over notes',
      new EnterPresenterNameState(new HomeNotes(false, new ShowListener('1', '1', '')), false),
      true,
    ],
  ])('draws the %s page', (_name, state, notes) => {
    show(state);
    // Under the name overlay the page is drawn but out of reach.
    const hidden = state instanceof EnterPresenterNameState;
    // The open name overlay makes the page aria-hidden, and role queries skip such elements unless
    // hidden is true. The same flag then serves as the expected presence of the name field.
    expect(screen.getByRole('button', { name: 'NEXT', hidden })).toBeTruthy();
    expect(nameField() !== null).toBe(hidden);
    expect(screen.getByText('Keynote')).toBeTruthy();
    // The third case expects the counter because the screen looks through the name-entry state to
    // its prevState, which is a HomeNotes.
    expect(screen.queryByTestId('slide-counter') !== null).toBe(notes);
  });

  // With the same view and mute, samePage() holds and HomeScreen does not redraw itself. The new
  // values can only reach the page through the header and notes parts, which subscribe to the
  // controller on their own.
  describe('a show message that keeps the view and the mute', () => {
    /** The controller's new show, and the state it emits for it: same view, new listener. */
    const nextShow = (view: 'buttons' | 'notes') => {
      // The fields are set before the emit because those parts read the listener, show and
      // presenter from the controller, not from the emitted state.
      bloc.listener = new ShowListener('4', '9', 'Fourth slide notes');
      bloc.show = { name: 'Town hall' };
      bloc.presenter = { name: 'Grace', muted: false };
      return emit(
        view === 'notes' ? new HomeNotes(false, bloc.listener, null) : new HomeButtons(false, null),
      );
    };

    it.each(['buttons', 'notes'] as const)(
      'draws its show, presenter, slide and notes in %s mode',
      async (view) => {
        show(
          view === 'notes'
            ? new HomeNotes(false, new ShowListener('3', '9', 'Notes'), null)
            : new HomeButtons(false, null),
        );
        await nextShow(view);
        expect(screen.getByText('Town hall')).toBeTruthy();
        expect(screen.getByText('Grace')).toBeTruthy();
        if (view === 'notes') {
          expect(screen.getByTestId('slide-counter').textContent).toBe('4/9');
          expect(screen.getByTestId('notes-text').textContent).toBe('Fourth slide notes');
        }
      },
    );

    it("shows the presenter's new name in the open drawer", async () => {
      show(new HomeButtons(false, null));
      // An open drawer makes the screen redraw on every state. Without that rule samePage() would
      // skip this one and the drawer would go on showing the old name.
      openDrawer();
      await nextShow('buttons');
      expect(
        within(drawer() as HTMLElement).getByRole('button', { name: 'Grace Edit name' }),
      ).toBeTruthy();
    });
  });

  it('an overlay state replaces the whole page and closes the drawer', async () => {
    show(new HomeButtons(false, null));
    openDrawer();
    expect(drawer()).not.toBeNull();
    await emit(new DisconnectedState());
    expect(screen.getByText('CONNECTION TO VANTREL LOST')).toBeTruthy();
    expect(screen.getByText('RETRYING...')).toBeTruthy();
    // The page is still in the DOM beneath the status screen but aria-hidden, so a lookup by role
    // no longer finds its menu button.
    expect(screen.queryByRole('button', { name: 'Options' })).toBeNull();
    await emit(new HomeButtons(false, null));
    // The drawer was closed by the effect that runs on an overlay state, so the returning page
    // does not bring it back.
    expect(drawer()).toBeNull();
  });

  it('shows "CLICKER MUTED" only while muted', async () => {
    show(new HomeButtons(true, null));
    // On the page, not the live region that says it too.
    const page = () => within(screen.getByRole('main'));
    expect(page().getByText('CLICKER MUTED')).toBeTruthy();
    await emit(new HomeButtons(false, null));
    expect(page().queryByText('CLICKER MUTED')).toBeNull();
  });

  it('tells each status screen and each change of the muted banner through the live region', async () => {
    show(new InitialLoadState());
    const region = screen.getByTestId('live-region');
    const said: string[] = [region.textContent ?? ''];
    // The mute last shown is kept across status screens. Muted, lost, muted therefore adds nothing
    // on the return, while the last step from muted to unmuted is a real change and is spoken.
    for (const state of [
      new HomeButtons(false, null),
      new NextOverlayState(),
      new HomeButtons(false, null),
      new NextOverlayState(),
      new HomeButtons(true, null),
      new DisconnectedState(),
      new HomeButtons(true, null),
      new HomeButtons(false, null),
    ]) {
      // These are real timers: an unmuted page also starts the 300 ms wait for the slide position.
      // The expected list has no position in it, so the loop must not be slowed by waits of its
      // own.
      await emit(state);
      said.push((region.textContent ?? '').trim());
    }
    // The screens' own texts, as they show them.
    expect(said).toEqual([
      'CONNECTING TO VANTREL',
      // The first page is not muted: nothing to say.
      'CONNECTING TO VANTREL',
      'NEXT',
      'NEXT',
      'NEXT',
      'CLICKER MUTED',
      'CONNECTION TO VANTREL LOST RETRYING...',
      'CONNECTION TO VANTREL LOST RETRYING...',
      SPOKEN.unmuted,
    ]);
    // The region has to be the same node to the end, since the loop reads its text through the
    // reference taken at the start.
    expect(screen.getByTestId('live-region')).toBe(region);
  });

  it.each([
    ['muted buttons', new HomeButtons(true, null), 'CLICKER MUTED', SPOKEN.unmuted],
    [
      'muted notes',
      new HomeNotes(true, new ShowListener('1', '9', 'Notes'), null),
      'CLICKER MUTED',
      SPOKEN.unmuted,
    ],
    // No banner: nothing to say, the connecting screen's words stay.
    ['unmuted buttons', new HomeButtons(false, null), 'CONNECTING TO VANTREL', 'CLICKER MUTED'],
  ])(
    'the first page (%s) says what its banner shows, then each change of it',
    async (_page, page, first, changed) => {
      show(new InitialLoadState());
      await emit(page);
      const banner = within(screen.getByRole('main')).queryByText('CLICKER MUTED');
      expect(banner !== null).toBe(page.muted);
      expect(screen.getByTestId('live-region').textContent).toBe(first);
      // Flipping the mute must always be spoken, even in the third case, where the first page was
      // silent: its unmuted state was still remembered as the one to compare with.
      await emit(new HomeButtons(!page.muted, null));
      expect(screen.getByTestId('live-region').textContent).toBe(changed);
    },
  );

  it.each([
    ['connecting', new InitialLoadState()],
    ['NEXT', new NextOverlayState()],
    ['BACK', new BackOverlayState()],
    ['lost', new DisconnectedState()],
    ['reconnected', new ReconnectedState()],
  ])('the live region says the %s screen as it reads', async (_name, state) => {
    show(new HomeButtons(false, null));
    await emit(state);
    const status = screen.getByRole('main', { name: 'Connection status' });
    // Heading and retry line are joined in document order with one space, so the lost screen gives
    // "CONNECTION TO VANTREL LOST RETRYING...", the form the region has to match.
    const shown = [...status.querySelectorAll('h1, .vt-loading__retry')]
      .map((el) => el.textContent)
      .join(' ');
    // Guards the comparison below: if the selectors matched nothing, two empty strings would pass
    // as equal.
    expect(shown).not.toBe('');
    expect(screen.getByTestId('live-region').textContent).toBe(shown);
  });

  describe('the slide position in the live region', () => {
    const region = () => (screen.getByTestId('live-region').textContent ?? '').trim();
    /** A show message: a new listener and, as the controller emits it, a new page state. */
    const move = (current: string, notes = 'Notes') => {
      bloc.listener = new ShowListener(current, '12', notes);
      return emit(new HomeButtons(false, null));
    };

    it("says where the show is once the click's status screen has gone, in buttons mode too", async () => {
      // Faked before the first render, so that the timers the screen starts while mounting are
      // under the test's control too.
      vi.useFakeTimers();
      try {
        show(new HomeButtons(false, null));
        await act(async () => void (await vi.runAllTimersAsync()));
        await emit(new NextOverlayState());
        // The listener changes while the status screen is up. No position is due under a status
        // screen, so the region keeps "NEXT" even after all timers have run.
        bloc.listener = new ShowListener('4', '12', 'Notes');
        await act(async () => void (await vi.runAllTimersAsync()));
        expect(region()).toBe('NEXT');
        await emit(new HomeButtons(false, null));
        await act(async () => void (await vi.runAllTimersAsync()));
        expect(region()).toBe('Slide 4 of 12');
      } finally {
        // In a finally block so that a failed assertion does not leave fake timers behind for the
        // tests that follow.
        vi.useRealTimers();
      }
    });

    it("says an organiser's moves once they settle, only where a fast run ended, and new notes", async () => {
      vi.useFakeTimers();
      try {
        show(new HomeButtons(false, null));
        await act(async () => void (await vi.runAllTimersAsync()));
        expect(region()).toBe('Slide 3 of 9');
        const said: string[] = [];
        // Collects every change of the region instead of its final text, so that a slide spoken in
        // passing would show up in the list.
        const seen = new MutationObserver(() => said.push(region()));
        seen.observe(screen.getByTestId('live-region'), {
          childList: true,
          characterData: true,
          subtree: true,
        });
        // No fake time passes between the moves, so each one clears the timer of the one before.
        // Slides 5, 6 and 7 are dropped and only "Slide 8 of 12" is said.
        for (const slide of ['5', '6', '7', '8']) await move(slide);
        await act(async () => void (await vi.runAllTimersAsync()));
        // The position is unchanged and only the notes differ, which selects the "New notes"
        // sentence. When both change, the position alone is said.
        await move('8', 'Other notes');
        await act(async () => void (await vi.runAllTimersAsync()));
        // The same show message again says nothing.
        await move('8', 'Other notes');
        await act(async () => void (await vi.runAllTimersAsync()));
        // Observer callbacks arrive as microtasks, and disconnect() discards records not yet
        // delivered, so one more turn is given first.
        await act(() => Promise.resolve());
        seen.disconnect();
        expect(said).toEqual(['Slide 8 of 12', 'New notes on slide 8']);
      } finally {
        vi.useRealTimers();
      }
    });

    it('says no position while muted, nor before the show has a slide', async () => {
      vi.useFakeTimers();
      try {
        show(new HomeButtons(true, null));
        await act(async () => void (await vi.runAllTimersAsync()));
        expect(region()).toBe('CLICKER MUTED');
        // A current slide of "-" yields no position. The move also unmutes, so the last words must
        // be the unmuted sentence and not a slide.
        await move('-');
        await act(async () => void (await vi.runAllTimersAsync()));
        expect(region()).toBe(SPOKEN.unmuted);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('name overlay', () => {
    it.each([
      ['Escape', () => fireEvent.keyDown(nameField() as HTMLInputElement, { key: 'Escape' })],
      ['CANCEL', () => fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }))],
    ])('with a name known, %s leaves without saving', async (_how, leave) => {
      show(new EnterPresenterNameState(new HomeButtons(false, null), false));
      fireEvent.input(nameField() as HTMLInputElement, { target: { value: 'Grace' } });
      await act(() => void leave());
      // The test emits no new state here: the overlay goes because cancelling marks the current
      // name-entry state as done with.
      expect(nameField()).toBeNull();
      // The typed "Grace" must not leave the overlay, so the cancel event has to be the only one
      // in the list.
      expect(bloc.eventNames).toEqual(['PresenterNameCancelledEvent']);
    });

    it('a first-time prompt has no CANCEL, and Escape leaves it up', async () => {
      show(new HomeButtons(false, null));
      // As the controller joins without a stored name: the presenter has a made-up one.
      bloc.presenter = { name: 'Presenter-840', muted: false };
      // Read while the screen draws, so it must be set before the emit. When it is true the
      // overlay gets no cancel handler at all.
      bloc.promptForName = true;
      await emit(new EnterPresenterNameState(new HomeButtons(false, null), false));
      expect(screen.queryByRole('button', { name: 'CANCEL' })).toBeNull();
      await act(() => void fireEvent.keyDown(nameField() as HTMLInputElement, { key: 'Escape' }));
      expect(nameField()).not.toBeNull();
      expect(bloc.eventNames).toEqual([]);
    });

    it('opens with the current name on the name-entry state and closes on another state', async () => {
      show(new HomeButtons(false, null));
      expect(nameField()).toBeNull();
      await emit(new EnterPresenterNameState(new HomeButtons(false, null), false));
      expect(nameField()?.value).toBe('Ada');
      await emit(new NextOverlayState());
      expect(nameField()).toBeNull();
      bloc.presenter = { name: 'Grace', muted: false };
      // A new name-entry state gives the overlay a new key, so it mounts afresh and takes the
      // presenter's present name instead of keeping "Ada".
      await emit(new EnterPresenterNameState(new HomeButtons(false, null), false));
      expect(nameField()?.value).toBe('Grace');
    });

    it('a valid save closes it at once and it stays closed until the state is entered anew', async () => {
      const covered = new HomeButtons(false, null);
      show(new EnterPresenterNameState(covered, false));
      // A single space is enough to count as a name here, and it is sent just as typed, without
      // trimming.
      fireEvent.input(nameField() as HTMLInputElement, { target: { value: ' ' } });
      await act(() => void fireEvent.click(screen.getByRole('button', { name: 'SAVE' })));
      expect(nameField()).toBeNull();
      expect(bloc.eventNames).toEqual(['PresenterNameUpdatedEvent']);
      expect(bloc.events[0]).toMatchObject({ name: ' ' });
      // A redraw of the same state keeps it closed.
      openDrawer();
      expect(nameField()).toBeNull();
      await emit(covered);
      // The closed overlay is remembered by the state object itself, so a second name-entry state
      // with the same contents opens it again.
      await emit(new EnterPresenterNameState(covered, false));
      expect(nameField()).not.toBeNull();
    });

    it('an empty save sends nothing', async () => {
      show(new EnterPresenterNameState(new HomeButtons(false, null), false));
      fireEvent.input(nameField() as HTMLInputElement, { target: { value: '' } });
      await act(() => void fireEvent.click(screen.getByRole('button', { name: 'SAVE' })));
      expect(screen.getByText('Name can not be empty')).toBeTruthy();
      expect(nameField()).not.toBeNull();
      // Saving and cancelling each add an event, so an empty list shows that neither handler ran.
      expect(bloc.events).toEqual([]);
    });
  });

  describe('options drawer', () => {
    it('the name item asks for the name and closes the drawer', async () => {
      show(new HomeButtons(false, null));
      openDrawer();
      // The item's accessible name joins the presenter's name and its hint, so this lookup also
      // checks that the drawer shows "Ada".
      const target = within(drawer() as HTMLElement).getByRole('button', { name: 'Ada Edit name' });
      await act(() => void fireEvent.click(target));
      expect(bloc.eventNames).toEqual(['EnterPresenterNameEvent']);
      expect(drawer()).toBeNull();
    });

    // Each case starts in the opposite view, because the switch shows the present one: from
    // buttons it turns on, from notes it turns off.
    it.each([
      ['on', 'SwitchToNotes', new HomeButtons(false, null)],
      ['off', 'SwitchToButtons', new HomeNotes(false, new ShowListener('1', '2', ''))],
    ])('SLIDE NOTES switched %s adds %s and closes the drawer', async (_on, event, state) => {
      show(state);
      openDrawer();
      await act(() => void fireEvent.click(screen.getByRole('switch', { name: 'SLIDE NOTES' })));
      expect(bloc.eventNames).toEqual([event]);
      expect(drawer()).toBeNull();
    });

    it('VIBRATE ON CLICK flips in place, the drawer stays open, and is on again for a new remote', async () => {
      show(new HomeButtons(false, null));
      openDrawer();
      await act(
        () => void fireEvent.click(screen.getByRole('switch', { name: 'VIBRATE ON CLICK' })),
      );
      expect(drawer()).not.toBeNull();
      expect(
        (screen.getByRole('switch', { name: 'VIBRATE ON CLICK' }) as HTMLInputElement).checked,
      ).toBe(false);
      // The setting lives in the screen's own state and the controller hears nothing of it.
      expect(bloc.events).toEqual([]);
      // Popping unmounts the screen and its state with it, so the remote pushed next starts from
      // the default, which is on.
      await act(() => stack.pop());
      await act(() => void stack.push('/clicker'));
      openDrawer();
      expect(
        (screen.getByRole('switch', { name: 'VIBRATE ON CLICK' }) as HTMLInputElement).checked,
      ).toBe(true);
    });

    it('HELP & SUPPORT opens the About page over the remote', async () => {
      show(new HomeButtons(false, null));
      openDrawer();
      await act(() => void fireEvent.click(screen.getByRole('button', { name: 'HELP & SUPPORT' })));
      // Login, remote and About: the remote stays mounted beneath the new page.
      expect(stack.depth).toBe(3);
      expect(screen.getByText('About page')).toBeTruthy();
      expect(bloc.events).toEqual([]);
    });

    it('LOGOUT closes the remote, then adds LogoutEvent', async () => {
      show(new HomeButtons(false, null));
      openDrawer();
      let depthAtLogout = 0;
      const add = bloc.add.bind(bloc);
      // Replaces add on this one fake to note the stack's depth at the moment the event arrives.
      // The bound original still records the event.
      bloc.add = (event) => {
        depthAtLogout = stack.depth;
        add(event);
      };
      await act(() => void fireEvent.click(screen.getByRole('button', { name: 'LOGOUT' })));
      expect(bloc.eventNames).toEqual(['LogoutEvent']);
      // Depth 1 means the remote was already popped when LogoutEvent came in. A depth of 2 would
      // mean the event was added first.
      expect(depthAtLogout).toBe(1);
      expect(screen.getByText('Login page')).toBeTruthy();
    });
  });

  it('the server ending the link returns to the Login page', async () => {
    show(new HomeButtons(false, null));
    // With About on top the stack is three deep, so a single pop would leave the remote standing.
    // Only a return to the root gives 1.
    await act(() => void stack.push('/about'));
    await emit(new LoggedOutState('The show has ended'));
    expect(stack.depth).toBe(1);
  });

  it('tells the controller while it is in sight: shown, covered by About, back, closed', async () => {
    show(new HomeButtons(false, null));
    expect(bloc.onScreen).toEqual([true]);
    await act(() => void stack.push('/about'));
    expect(bloc.onScreen).toEqual([true, false]);
    await act(() => void stack.pop());
    expect(bloc.onScreen).toEqual([true, false, true]);
    await act(() => void stack.pop());
    // Only the last report is checked, as the unmount cleanup must leave the controller at false
    // however many reports come before it.
    expect(bloc.onScreen.at(-1)).toBe(false);
  });

  it('refuses a back request', () => {
    show(new HomeButtons(false, null));
    // True together with an unchanged depth means that the request was taken up but nothing was
    // popped.
    expect(stack.maybePop()).toBe(true);
    expect(stack.depth).toBe(2);
  });
});
