// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import { AboutScreen } from '@/presentation/screens/AboutScreen';
import { LoginScreen } from '@/presentation/screens/LoginScreen';
import {
  AppRouter,
  RouteStack,
  RouteStackView,
  bindBrowserHistory,
  currentNavigator,
  type RouteSettings,
} from './router';
import { useNavigator, usePageCovered } from './navigation';

/** Stand-in pages: a counter that shows whether a covered page kept its state. */
function Page({ label }: { label: string }) {
  // The count lives in the page component, so a page that was unmounted and built again would show
  // 0. A text such as "login 1" therefore proves that the page stayed mounted.
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  return (
    <div data-testid={`page ${label}`} data-covered={String(usePageCovered())}>
      <p>{`${label} ${count}`}</p>
      <button onClick={() => setCount((c) => c + 1)}>{`count ${label}`}</button>
      <button onClick={() => navigator.pop()}>{`close ${label}`}</button>
    </div>
  );
}

/**
 * The RouteStack constructor asks for "/" and throws when it gets null, so that name must have a
 * page here. "/clicker" refuses back requests as in the app's router, but needs no loaded remote
 * and no HomeBloc. The final null drives the unknown-name path of push().
 */
class TestRouter extends AppRouter {
  override onGenerateRoute(settings: RouteSettings) {
    if (settings.name === '/') return { build: () => <Page label="login" />, refusesBack: false };
    if (settings.name === '/clicker')
      return { build: () => <Page label="remote" />, refusesBack: true };
    if (settings.name === '/about')
      return { build: () => <Page label="about" />, refusesBack: false };
    return null;
  }
}

// Unmounting also runs the view's effect cleanup, which clears the module-level current navigator,
// so no stack is carried over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the stack so that a test can drive it from outside the components. Its depth changes at
 * once, but the DOM follows only after a render, hence the act() around changes whose page output
 * is checked.
 */
function mount() {
  const stack = new RouteStack(new TestRouter());
  render(<RouteStackView stack={stack} />);
  return stack;
}

describe('AppRouter.onGenerateRoute', () => {
  it.each([
    ['/', LoginScreen],
    ['/about', AboutScreen],
  ])('makes the page for %s, which a back request may close', (name, screen) => {
    const route = new AppRouter().onGenerateRoute({ name });
    // build() only creates the element and renders nothing, so comparing its type needs none of
    // the screen's surroundings.
    expect((route?.build() as VNode | undefined)?.type).toBe(screen);
    expect(route?.refusesBack).toBe(false);
  });

  // Names are matched exactly: another case, an empty name or a trailing slash falls through to
  // the default branch.
  it.each(['/unknown', '/About', '', '/clicker/'])('makes nothing for %j', (name) => {
    expect(new AppRouter().onGenerateRoute({ name })).toBeNull();
  });

  it('refuses "/clicker" without the HomeBloc', () => {
    // Both halves of the router's check lead to this error: the remote's code is not loaded, or
    // the argument is no HomeBloc, as {} is not.
    expect(() => new AppRouter().onGenerateRoute({ name: '/clicker', arguments: {} })).toThrow(
      TypeError,
    );
  });
});

describe('RouteStack', () => {
  it('covers the lower page, keeps it mounted with its state, and returns to it on pop', async () => {
    const stack = mount();
    fireEvent.click(screen.getByText('count login'));
    expect(screen.getByText('login 1')).toBeTruthy();
    await act(() => void stack.push('/clicker'));
    expect(stack.depth).toBe(2);
    const covered = screen.getByText('login 1').closest('.route-page');
    expect(covered?.classList.contains('route-page--covered')).toBe(true);
    expect(covered?.getAttribute('aria-hidden')).toBe('true');
    // The pages themselves know whether they are covered.
    expect(screen.getByTestId('page login').dataset.covered).toBe('true');
    expect(screen.getByTestId('page remote').dataset.covered).toBe('false');
    await act(() => stack.pop());
    expect(
      screen.getByText('login 1').closest('.route-page')?.classList.contains('route-page--covered'),
    ).toBe(false);
    expect(screen.getByTestId('page login').dataset.covered).toBe('false');
  });

  it('stacks two About pages and pops back one at a time', async () => {
    const stack = mount();
    await act(() => {
      stack.push('/about');
      stack.push('/about');
    });
    expect(screen.getAllByText('about 0')).toHaveLength(2);
    // Both pages carry the same button text and are found in document order, so index 1 is the
    // upper page's button.
    fireEvent.click(screen.getAllByText('close about')[1]);
    await act(() => undefined);
    expect(stack.depth).toBe(2);
    expect(screen.getAllByText('about 0')).toHaveLength(1);
  });

  it('pushes nothing for an unknown name and logs one line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stack = mount();
    expect(stack.push('/nowhere')).toBe(false);
    expect(stack.depth).toBe(1);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('AppRouter: no route named "/nowhere"');
  });

  it('never pops the bottom page; popToRoot closes everything above it', async () => {
    const stack = mount();
    // With one entry left, pop() returns before it tells any listener, so nothing renders and no
    // act() is needed.
    stack.pop();
    expect(stack.depth).toBe(1);
    await act(() => {
      stack.push('/clicker');
      stack.push('/about');
    });
    await act(() => stack.popToRoot());
    expect(stack.depth).toBe(1);
    expect(screen.queryByText('remote 0')).toBeNull();
  });

  it('answers back requests: About closes, the remote refuses, the bottom page lets go', async () => {
    const stack = mount();
    // False means that the caller may leave the app. True means only that the request was dealt
    // with: from depth 3 the first one closes About, the second is refused by the remote, and the
    // depth stays 2 both times.
    expect(stack.maybePop()).toBe(false);
    await act(() => {
      stack.push('/clicker');
      stack.push('/about');
    });
    expect(stack.maybePop()).toBe(true);
    expect(stack.depth).toBe(2);
    expect(stack.maybePop()).toBe(true);
    expect(stack.depth).toBe(2);
  });

  it('is the current navigator while it is on screen', () => {
    const stack = mount();
    expect(currentNavigator()).toBe(stack);
    // The view sets the current navigator in an effect and clears it in that effect's cleanup,
    // provided it is still this stack.
    act(() => cleanup());
    expect(currentNavigator()).toBeNull();
  });
});

describe('bindBrowserHistory', () => {
  it('turns the browser back into a back request and keeps the remote on screen', async () => {
    const stack = mount();
    const stop = bindBrowserHistory(stack, window);
    const push = vi.spyOn(window.history, 'pushState');
    await act(() => void stack.push('/clicker'));
    expect(push).toHaveBeenCalledTimes(1);
    // The browser back consumed the guard entry: the remote refuses, so the guard comes back.
    window.dispatchEvent(new PopStateEvent('popstate'));
    // The handler cleared its guard flag, the remote refused, and sync() found depth 2 without a
    // guard, so it pushed a second entry.
    expect(stack.depth).toBe(2);
    expect(push).toHaveBeenCalledTimes(2);
    await act(() => void stack.push('/about'));
    window.dispatchEvent(new PopStateEvent('popstate'));
    // Pushing About added no entry, since one guard stands for all pages above the bottom. This
    // back request closes About, taking the depth from 3 to 2.
    expect(stack.depth).toBe(2);
    // The window is shared by the tests, so a listener left on it would also answer the next
    // test's popstate events.
    stop();
  });

  it('removes its history entry when the app itself returns to the bottom page', async () => {
    const stack = mount();
    const stop = bindBrowserHistory(stack, window);
    // With back() replaced, no popstate follows by itself; the test sends it later, after another
    // page has been pushed.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    await act(() => void stack.push('/about'));
    await act(() => stack.pop());
    expect(back).toHaveBeenCalledTimes(1);
    // The popstate of that history.back() is ours, not a back request.
    await act(() => void stack.push('/about'));
    window.dispatchEvent(new PopStateEvent('popstate'));
    // Had the event counted as a back request, About would have closed and the depth would be 1.
    expect(stack.depth).toBe(2);
    stop();
  });
});
