// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { render as renderPlain } from 'preact';
import type { HomeBloc } from '@/blocs/home/homeBloc';
import type { ValidationBloc } from '@/blocs/codeValidation/validationBloc';
import type { InternetCubit } from '@/cubit/internetCubit';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fakes';
import { DynamicLinkService } from '@/services/dynamicLinkService';
import { SharedStorageService } from '@/services/sharedStorageService';
import { StreamSocket } from '@/services/streamSocket';
import { Controllers, useControllers } from './blocContext';
import { MyApp, _asyncInit } from './MyApp';
import { AppRouter, type RouteSettings } from './router';

/**
 * Looking up the layer throws when no provider stands above, so drawing this page also proves that
 * MyApp wraps the route in its controllers. It asks for no single controller, so none is made by
 * it.
 */
function FirstPage() {
  useControllers();
  return <p>first page</p>;
}

/**
 * Knows '/' alone; any other name gets null.
 */
class TestRouter extends AppRouter {
  override onGenerateRoute(settings: RouteSettings) {
    return settings.name === '/' ? { build: () => <FirstPage />, refusesBack: false } : null;
  }
}

/**
 * A promise settled by hand from outside. The executor runs during construction, so the returned
 * functions are already the real ones and the empty starting values are never handed out.
 */
function deferred() {
  let resolve: (value: unknown) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  DynamicLinkService.resetForTests();
  SharedStorageService.resetForTests();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// Preact runs effects after a paint: an animation frame raced against a 100 ms timer, and the timer
// cancels the frame. Let the last one fire while the page's window is still there, so it never
// calls into a torn-down environment.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));

function mount(startup: () => Promise<unknown>, controllers?: Controllers) {
  return render(
    <MyApp
      appRouter={new TestRouter()}
      connectivity={fake.connectivity}
      streamSocket={new StreamSocket()}
      startup={startup}
      controllers={controllers}
    />,
  );
}

describe('MyApp', () => {
  it('draws nothing while start-up runs, then the first route', async () => {
    const task = deferred();
    const startup = vi.fn(() => task.promise);
    const { container } = mount(startup);
    // The provider adds no element of its own, so a pending start-up leaves the container entirely
    // empty.
    expect(container.innerHTML).toBe('');
    await act(async () => task.resolve(true));
    expect(screen.getByText('first page')).toBeTruthy();
    // The outcome redraws MyApp, yet the task sits in a state initializer, which runs on the first
    // render only.
    expect(startup).toHaveBeenCalledTimes(1);
  });

  it('shows the first route of a start-up that ends before the first frame in that frame', async () => {
    // No frame comes: whatever the page shows now is what its first frame would show.
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which doubles as a non-zero frame handle. The callbacks are
    // held here and run only in the `finally` block.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
    const root = document.createElement('div');
    document.body.append(root);
    // Preact's own render is used because the testing library wraps its render in `act`, which
    // would flush the waiting effects at once and hide whether the outcome needed a frame.
    renderPlain(
      <MyApp
        appRouter={new TestRouter()}
        connectivity={fake.connectivity}
        streamSocket={new StreamSocket()}
        startup={() => Promise.resolve(true)}
      />,
      root,
    );
    try {
      // Only microtasks pass here, enough for the start-up promise, the state change and the
      // redraw to follow one another. No timer can fire in between, so Preact's 100 ms fallback
      // stays out of it. Were the outcome awaited in `useEffect` instead of `useLayoutEffect`, the
      // root would still be empty.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(root.textContent).toBe('first page');
    } finally {
      // `splice(0)` empties the list before the loop, so a frame requested by one of these
      // callbacks does not lengthen it. Being in `finally`, this also runs when the expectation
      // fails.
      for (const run of frames.splice(0)) run(performance.now());
      renderPlain(null, root);
      root.remove();
    }
  });

  it("shows the start-up error's text instead of any screen, for the rest of the run", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const task = deferred();
    mount(() => task.promise);
    await act(async () => task.reject(new Error('The settings file is damaged')));
    expect(screen.getByRole('alert').textContent).toBe('Error: The settings file is damaged');
    expect(screen.queryByText('first page')).toBeNull();
  });

  it('makes no controller before a screen looks one up, and each once', async () => {
    const made: string[] = [];
    const controllers = new Controllers({
      // Each factory notes its name, then the comma expression yields a stub. The stub needs
      // `close` because unmounting MyApp runs `closeAll`, which calls it on every controller made.
      createHomeBloc: () => (made.push('home'), { close: async () => {} } as unknown as HomeBloc),
      createValidationBloc: () => (
        made.push('validation'),
        { close: async () => {} } as unknown as ValidationBloc
      ),
      createInternetCubit: () => (
        made.push('internet'),
        { close: async () => {} } as unknown as InternetCubit
      ),
    });
    const task = deferred();
    mount(() => task.promise, controllers);
    expect(made).toEqual([]);
    await act(async () => task.resolve(true));
    const first = controllers.validationBloc();
    expect(controllers.validationBloc()).toBe(first);
    // The second lookup returned the kept object without calling the factory. Home and internet
    // are absent since nothing asked for them.
    expect(made).toEqual(['validation']);
  });
});

describe('_asyncInit', () => {
  it('opens the deep-link intake first, then the settings store', async () => {
    const order: string[] = [];
    // The spies sit on the prototypes because `_asyncInit` constructs its own service instances.
    vi.spyOn(DynamicLinkService.prototype, 'asyncInit').mockImplementation(
      async () => void order.push('links'),
    );
    vi.spyOn(SharedStorageService.prototype, 'asyncInit').mockImplementation(
      async () => void order.push('store'),
    );
    await expect(_asyncInit()).resolves.toBe(true);
    expect(order).toEqual(['links', 'store']);
  });

  it('skips the store when the deep-link intake fails', async () => {
    const failure = new Error('no links');
    vi.spyOn(DynamicLinkService.prototype, 'asyncInit').mockRejectedValue(failure);
    const store = vi.spyOn(SharedStorageService.prototype, 'asyncInit');
    // The rejection leaves `_asyncInit` at its first await, so the second service is never
    // started; `toBe` also checks that the very same error object comes through, unwrapped.
    await expect(_asyncInit()).rejects.toBe(failure);
    expect(store).not.toHaveBeenCalled();
  });
});
