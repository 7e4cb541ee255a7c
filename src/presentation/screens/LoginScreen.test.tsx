// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { BlocProviders, Controllers } from '@/app/blocContext';
import { AppRouter, RouteStack, RouteStackView, type RouteSettings } from '@/app/router';
import { HomeBloc } from '@/blocs/home/homeBloc';
import {
  AppPausedEvent,
  AppResumedEvent,
  LogoutEvent,
  type HomeEvent,
} from '@/blocs/home/homeEvent';
import { LoggedOutState } from '@/blocs/home/homeState';
import type { SocketIORepo } from '@/networking/repositories/socketIORepo';
import { ValidationBloc } from '@/blocs/codeValidation/validationBloc';
import { CheckForDynamicLinkEvent } from '@/blocs/codeValidation/validationEvent';
import { InternetCubit } from '@/cubit/internetCubit';
import { APIResponse } from '@/models/apiResponse';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fakes';
import { LatestValue } from '@/services/broadcast';
import type { LinkParams } from '@/services/dynamicLinkService';
import { SharedStorageService } from '@/services/sharedStorageService';
import { StreamSocket } from '@/services/streamSocket';
import { LoginScreen, truncateString } from './LoginScreen';

/** What the coming initRepo calls fail with, in order. */
const initRepoFailures: Error[] = [];
/** What the coming initRepo calls wait for, in order. */
const initRepoGates: Promise<void>[] = [];

/** The remote controller with the show link left out: records events, logs out on demand. */
class FakeHomeBloc extends HomeBloc {
  /**
   * `add` is overridden, so the base class handles none of these events. The list shows which
   * events reached the controller and in what order.
   */
  readonly events: HomeEvent[] = [];
  /** The stand-ins for the links that the initRepo calls made, as each call ends. */
  readonly linksMade: SocketIORepo[] = [];
  initRepoCalls = 0;
  override add(event: HomeEvent): void {
    this.events.push(event);
  }
  override async initRepo(onLink?: (link: SocketIORepo) => void): Promise<void> {
    // The count goes up before anything is awaited. A call that is still waiting is therefore
    // already counted, and `join` numbers the links by the order in which the calls began, not
    // ended.
    this.initRepoCalls += 1;
    const link = { join: this.initRepoCalls } as unknown as SocketIORepo;
    // With no gate queued, `shift()` gives undefined and the await costs only one promise step.
    // With a gate, this call alone waits, because the gate leaves the list as it is taken.
    await initRepoGates.shift();
    // The failure is taken after the gate, so with overlapping calls it goes to whichever gets
    // past its gate first. A failing call records no link and never calls `onLink`.
    const failure = initRepoFailures.shift();
    if (failure) throw failure;
    this.linksMade.push(link);
    onLink?.(link);
  }
  serverLogout(message: string): void {
    this.emit(new LoggedOutState(message));
  }
}

class TestRouter extends AppRouter {
  override onGenerateRoute(settings: RouteSettings) {
    if (settings.name === '/') return { build: () => <LoginScreen />, refusesBack: false };
    if (settings.name === '/clicker') return { build: () => <p>remote page</p>, refusesBack: true };
    if (settings.name === '/about') return { build: () => <p>about page</p>, refusesBack: false };
    return null;
  }
}

/** Answers `validateCode` by hand, so a test can look at the loading state. */
class ManualCheck {
  readonly codes: string[] = [];
  /**
   * Resolvers of the unanswered checks, oldest first. `answer` takes them from the front, so
   * overlapping checks are answered in the order they were asked.
   */
  private pending: ((response: APIResponse) => void)[] = [];
  validateCode = (code: string) => {
    this.codes.push(code);
    return new Promise<APIResponse>((resolve) => this.pending.push(resolve));
  };
  async answer(success: boolean, error = success ? '' : 'Show not found') {
    await act(async () => {
      // With no check pending this does nothing, so a test may answer once more than it expects
      // checks. The act around it applies the updates that follow before the test goes on.
      this.pending.shift()?.(new APIResponse(success, error));
    });
  }
}

let fake: FakePlatform;
let check: ManualCheck;
let links: LatestValue<LinkParams>;
/**
 * Stays undefined until the app asks for a remote controller, which lets a test prove that none
 * was created.
 */
let home: FakeHomeBloc | undefined;
let validation: ValidationBloc;
let stack: RouteStack;

beforeEach(async () => {
  // Only the two timeout functions are faked. Promises still run for real, so awaiting works as
  // usual, while a delay passes only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  home = undefined;
  // Both lists live at module level. A gate left over from an earlier test would hold up the next
  // test's set-up, and a leftover failure would break it.
  initRepoFailures.length = 0;
  initRepoGates.length = 0;
  fake = createFakePlatform();
  setPlatform(fake);
  SharedStorageService.resetForTests();
  // Storage is reset and then awaited here, before `storage` is read below and handed to both
  // controllers.
  await new SharedStorageService().asyncInit();
  check = new ManualCheck();
  links = new LatestValue<LinkParams>();
  const storage = new SharedStorageService().storage;
  const controllers = new Controllers({
    // The factories keep hold of what they create, so tests can reach the same instances the
    // screen uses. Both controllers also get the same `links`, so one push is seen by both.
    createHomeBloc: () =>
      (home = new FakeHomeBloc(new StreamSocket(), {
        storage,
        dynamicLinkService: { dynamicLinkSubject: links },
        platform: fake,
      })),
    createValidationBloc: () =>
      (validation = new ValidationBloc({
        apiResponseRepo: check,
        storage,
        dynamicLinkService: { dynamicLinkSubject: links },
      })),
    createInternetCubit: () => new InternetCubit({ connectivity: fake.connectivity }),
  });
  stack = new RouteStack(new TestRouter());
  render(
    <BlocProviders controllers={controllers}>
      <RouteStackView stack={stack} />
    </BlocProviders>,
  );
  // Lets the effects and promise steps of the first render finish, so each test begins with a
  // settled screen.
  await act(async () => {});
});

afterEach(() => {
  // The page is unmounted while the fake timers are still in place, so timeouts it clears on the
  // way out are cleared in the clock that holds them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up afresh on each call, since the page may have been rendered again. It throws when the
 * field is not on screen.
 */
const field = () => screen.getByLabelText('SHOW CODE:') as HTMLInputElement;
const settle = () =>
  act(async () => {
    await validation.settled();
  });

async function type(text: string) {
  await act(async () => {
    fireEvent.input(field(), { target: { value: text } });
  });
}

async function pressJoin() {
  await act(async () => {
    // `getByRole` throws when the arrow is missing, so this helper cannot be used while the
    // spinner shows. Tests submit the form directly for that.
    fireEvent.click(screen.getByRole('button', { name: 'JOIN' }));
  });
}

async function submit(text: string) {
  await type(text);
  await pressJoin();
}

/** JOIN pressed again: the red bar goes, and the accepted code sets up a second remote and opens it. */
async function expectJoinAgain() {
  // Needs a code in the field and exactly one earlier set-up call, since the count must end at 2.
  // A depth of 2 means the login page with the remote on top.
  await pressJoin();
  expect(screen.queryByRole('alert')).toBeNull();
  await check.answer(true);
  await settle();
  expect(home?.initRepoCalls).toBe(2);
  expect(stack.depth).toBe(2);
}

describe('truncateString', () => {
  // With a limit of 7, six characters stay whole and seven already get the dots. Length counts
  // UTF-16 units: the emoji takes two, so five letters follow it (2 + 5 = 7).
  it.each([
    ['', '(empty)'],
    ['a', 'a'],
    ['abcdef', 'abcdef'],
    ['abcdefg', 'abcdefg...'],
    ['abcdefghij', 'abcdefg...'],
    ['\u{1F600}abcdef', '\u{1F600}abcde...'],
  ])('%j -> %j', (text, result) => {
    expect(truncateString(text, 7)).toBe(result);
  });
});

describe('LoginScreen', () => {
  it('shows its texts, an empty connectivity strip and the JOIN arrow', () => {
    expect(screen.getByText('SHOW CODE:')).toBeTruthy();
    expect(field().placeholder).toBe('Show code');
    expect(screen.getByRole('button', { name: 'JOIN' })).toBeTruthy();
    expect(screen.getByText('No show code? Ask your event organiser for details.')).toBeTruthy();
    expect(screen.getByText('Find out more about Vantrel')).toBeTruthy();
    expect(screen.getByText('Professional, seamless slide control')).toBeTruthy();
    expect(screen.queryByText('NO INTERNET CONNECTION')).toBeNull();
    expect(document.querySelector('.vt-login__internet')).not.toBeNull();
  });

  it('records itself as the current screen', async () => {
    expect(new SharedStorageService().storage.getItem('currScreen')).toBe('login');
  });

  it('refuses a 37th character and keeps the last accepted text', async () => {
    const accepted = 'a'.repeat(36);
    await type(accepted);
    // 36 characters are accepted and the 37th is refused as a whole input. The field goes back to
    // the accepted text, and that is also what the submit below sends.
    await type(accepted + 'b');
    expect(field().value).toBe(accepted);
    await submit(accepted + 'c');
    expect(check.codes).toEqual([accepted]);
  });

  it('submits the code lower-cased and trimmed to the store, the check and the field', async () => {
    await submit(' AbC12 ');
    expect(check.codes).toEqual(['abc12']);
    expect(field().value).toBe('abc12');
    expect(new SharedStorageService().storage.getItem('code')).toBe('abc12');
  });

  it('shows the spinner while checking; the arrow is gone and done is ignored until the outcome', async () => {
    await submit('demo');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'JOIN' })).toBeNull();
    await act(async () => {
      fireEvent.submit(field().form as HTMLFormElement);
    });
    await check.answer(false);
    await settle();
    // One entry after the outcome shows that the submit made during the check was dropped, not
    // kept for later.
    expect(check.codes).toEqual(['demo']);
    expect(screen.getByRole('button', { name: 'JOIN' })).toBeTruthy();
    // Once the outcome is in, the next submit checks again.
    await act(async () => {
      fireEvent.submit(field().form as HTMLFormElement);
    });
    expect(check.codes).toEqual(['demo', 'demo']);
  });

  it('Enter pressed twice runs one check and sets up one remote', async () => {
    await type('good');
    await act(async () => {
      fireEvent.submit(field().form as HTMLFormElement);
      // Nothing is awaited between the two submits, so no promise step of the first has run when
      // the second arrives. The guard against a double join must take effect synchronously.
      fireEvent.submit(field().form as HTMLFormElement);
    });
    await check.answer(true);
    // Would accept a second check if one had been started; with a single check nothing is pending
    // and it has no effect.
    await check.answer(true);
    await settle();
    expect(check.codes).toEqual(['good']);
    expect(home?.initRepoCalls).toBe(1);
    expect(stack.depth).toBe(2);
  });

  it('a submit while an accepted code’s remote is being set up is ignored', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before any later line can
    // call it.
    initRepoGates.push(new Promise<void>((resolve) => (release = resolve)));
    await submit('good');
    await check.answer(true);
    await settle();
    expect(home?.initRepoCalls).toBe(1);
    await act(async () => {
      // The check is over, so the arrow is back while the set-up still waits at its gate. The
      // press must be ignored although the button can be clicked.
      fireEvent.click(screen.getByRole('button', { name: 'JOIN' }));
    });
    expect(check.codes).toEqual(['good']);
    await act(async () => release());
    expect(stack.depth).toBe(2);
    expect(home?.initRepoCalls).toBe(1);
  });

  it.each([
    ['abcdefg', 'Show not found: abcdefg...'],
    ['abcdef', 'Show not found: abcdef'],
    ['', 'Show not found: (empty)'],
  ])('refuses %j with the bar %j and keeps the code in the field', async (code, bar) => {
    // An empty code is sent to the check like any other; its refusal names it "(empty)". Longer
    // codes are shortened in the bar only, and the field keeps them whole.
    await submit(code);
    await check.answer(false);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(bar);
    expect(field().value).toBe(code);
  });

  it('keeps a refusal bar while the connectivity bar comes and goes', async () => {
    await submit('nope');
    await check.answer(false);
    await act(async () => fake.connectivity.emit('none'));
    expect(screen.getByText('NO INTERNET CONNECTION')).toBeTruthy();
    expect(screen.getByText('Show not found: nope')).toBeTruthy();
    await act(async () => fake.connectivity.emit('wifi'));
    expect(screen.queryByText('NO INTERNET CONNECTION')).toBeNull();
    expect(screen.getByText('Show not found: nope')).toBeTruthy();
  });

  it('checks for links one second after opening and takes a link code into the field', async () => {
    links.push({ code: 'fromlink' });
    // 999 ms must start no check and the next millisecond must, which pins the delay at exactly
    // one second.
    await act(async () => void (await vi.advanceTimersByTimeAsync(999)));
    expect(check.codes).toEqual([]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    await act(async () => {});
    expect(check.codes).toEqual(['fromlink']);
    expect(field().value).toBe('fromlink');
  });

  it('on accepting a code, sets up the remote and then opens it; life-cycle changes reach it', async () => {
    await submit('good');
    await check.answer(true);
    await settle();
    expect(home?.initRepoCalls).toBe(1);
    expect(screen.getByText('remote page')).toBeTruthy();
    expect(stack.depth).toBe(2);
    await act(async () => fake.lifecycle.emit('inactive'));
    await act(async () => fake.lifecycle.emit('resumed'));
    expect(home?.events.map((e) => e.constructor)).toEqual([AppPausedEvent, AppResumedEvent]);
  });

  it('on resume before any join, only schedules a link check', async () => {
    // Uses up the check made after opening. The spy is set only afterwards, so it sees nothing but
    // what the resume causes.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    const add = vi.spyOn(validation, 'add');
    await act(async () => fake.lifecycle.emit('resumed'));
    expect(home).toBeUndefined();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(add.mock.calls.map(([event]) => event.constructor)).toEqual([CheckForDynamicLinkEvent]);
  });

  it('closes every page above it when a check starts', async () => {
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    await submit('good');
    await check.answer(true);
    await settle();
    await act(async () => void stack.push('/about'));
    expect(stack.depth).toBe(3);
    // A link opened while the About screen lies over the remote.
    await act(async () => {
      links.push({ code: 'other' });
      // The link's values are stored before its check is queued.
      for (let i = 0; i < 50; i++) await Promise.resolve();
    });
    expect(check.codes).toEqual(['good', 'other']);
    // The second check has not been answered yet, so it is its start, not its outcome, that closed
    // the remote and the About page.
    expect(stack.depth).toBe(1);
    expect(field().value).toBe('other');
  });

  /** Lets queued promise steps run: a link's values are stored before its check is queued. */
  const drain = () =>
    act(async () => {
      // Each turn lets one round of queued promise steps run, without moving the fake clock. The
      // count only has to exceed the longest chain.
      for (let i = 0; i < 50; i++) await Promise.resolve();
    });

  it.each([
    ['before the link’s check ends', 'first'],
    ['after the link’s join is set up', 'last'],
  ])(
    'a typed join overtaken by a link: one remote page, the link’s; the typed join’s set-up ends %s and closes its own link only',
    async (_when, typedEnds) => {
      await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
      let release!: () => void;
      // Only one gate is queued, so the typed join waits at it while the link's join, the second
      // call, runs straight through.
      initRepoGates.push(new Promise<void>((resolve) => (release = resolve)));
      await submit('good');
      await act(async () => links.push({ code: 'other' }));
      await check.answer(true);
      await drain();
      // The typed join is being set up while the link's check runs.
      expect(check.codes).toEqual(['good', 'other']);
      expect(home?.initRepoCalls).toBe(1);
      if (typedEnds === 'first') {
        await act(async () => release());
        await drain();
        // The typed join's set-up has ended, but its check was overtaken, so it must not open a
        // page.
        expect(stack.depth).toBe(1);
      }
      await check.answer(true);
      await drain();
      if (typedEnds === 'last') {
        await act(async () => release());
        await drain();
      }
      expect(home?.initRepoCalls).toBe(2);
      expect(stack.depth).toBe(2);
      expect(screen.getAllByText('remote page')).toHaveLength(1);
      // The link's own LogoutEvent (raised by the controller, unstamped here) aside, one logout
      // ends the typed join's link.
      const ended = home!.events.flatMap((e) =>
        e instanceof LogoutEvent && e.link !== undefined ? [e.link] : [],
      );
      // Found by its number, not its position: when the typed join ends last, `linksMade` holds
      // the link's join first.
      const typedLink = home!.linksMade.find(
        (link) => (link as unknown as { join: number }).join === 1,
      );
      expect(ended).toEqual([typedLink]);
    },
  );

  it('two links one after the other: the newest joins and one remote page stands', async () => {
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    await act(async () => {
      links.push({ code: 'first' });
      links.push({ code: 'second' });
    });
    await drain();
    await check.answer(true);
    await drain();
    await check.answer(true);
    await drain();
    expect(check.codes).toEqual(['first', 'second']);
    expect(stack.depth).toBe(2);
    expect(screen.getAllByText('remote page')).toHaveLength(1);
    // Whether the first join got as far as its set-up or not, its link is ended.
    const ended = home!.events.flatMap((e) =>
      e instanceof LogoutEvent && e.link !== undefined ? [e.link] : [],
    );
    // If both joins were set up, `linksMade` holds two links and the first must be ended. If only
    // the second was, the slice is empty and no link may be ended.
    expect(ended).toEqual(home!.linksMade.slice(0, -1));
  });

  it('shows the server message when the server ends the show link, and lets the presenter join again', async () => {
    await submit('good');
    await check.answer(true);
    await settle();
    // Puts a page over the remote, so the logout has to bring the depth from 3 down to 1, not just
    // close the top page.
    await act(async () => void stack.push('/about'));
    await act(async () => home?.serverLogout('The organiser has reset the show'));
    expect(stack.depth).toBe(1);
    // A goodbye, not a failure: no alert.
    expect(document.querySelector('.vt-login__notice')?.textContent).toBe(
      'The organiser has reset the show',
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field().value).toBe('good');
    await expectJoinAgain();
  });

  it('shows a failure to set up the remote after an accepted code on the red bar, and joins on the next try', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await submit('good');
    const failure = new TypeError('crypto.randomUUID is not a function');
    // Queued before the answer, because accepting the code is what starts the set-up. The call
    // takes it off the list, so the second join succeeds.
    initRepoFailures.push(failure);
    await check.answer(true);
    await settle();
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe(
      'TypeError: crypto.randomUUID is not a function',
    );
    expect(stack.depth).toBe(1);
    expect(error).toHaveBeenCalledWith(failure);
    await expectJoinAgain();
  });

  it('opens the product web site outside the app, or logs that it could not', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const row = screen.getByRole('button', { name: /Find out more about Vantrel/ });
    await act(async () => void fireEvent.click(row));
    expect(fake.urls.opened).toEqual(['https://vantrel.example']);
    fake.urls.canOpenAnswer = false;
    await act(async () => void fireEvent.click(row));
    // Still one entry: the refused address was not opened a second time.
    expect(fake.urls.opened).toHaveLength(1);
    expect(String(error.mock.calls[0]?.[0])).toContain('Could not launch https://vantrel.example');
  });
});
