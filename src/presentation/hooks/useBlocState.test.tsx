// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach } from 'vitest';
import { useBlocState, type StateSource } from './useBlocState';

/**
 * A bare `StateSource` whose listener set is open, so a test can count subscriptions as well as
 * publish states.
 */
class Counter implements StateSource<number> {
  state = 0;
  readonly listeners = new Set<(s: number) => void>();
  subscribe(listener: (s: number) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(value: number) {
    // Stored before the listeners run, so a redraw that reads `bloc.state` sees the value just
    // published.
    this.state = value;
    for (const listener of this.listeners) listener(value);
  }
}

function Show({ bloc }: { bloc: Counter }) {
  return <p>state {useBlocState(bloc)}</p>;
}

afterEach(cleanup);

describe('useBlocState', () => {
  it('draws the current state, then every published one', async () => {
    const bloc = new Counter();
    // Set without `emit`: the 3 can reach the page only through the hook reading `bloc.state`, not
    // through its listener.
    bloc.state = 3;
    render(<Show bloc={bloc} />);
    expect(screen.getByText('state 3')).toBeTruthy();
    await act(() => bloc.emit(4));
    expect(screen.getByText('state 4')).toBeTruthy();
  });

  it('unsubscribes on unmount', () => {
    const bloc = new Counter();
    const { unmount } = render(<Show bloc={bloc} />);
    expect(bloc.listeners.size).toBe(1);
    act(() => unmount());
    expect(bloc.listeners.size).toBe(0);
  });

  it('follows a new controller and drops the old one', async () => {
    const first = new Counter();
    const second = new Counter();
    second.state = 9;
    const { rerender } = render(<Show bloc={first} />);
    rerender(<Show bloc={second} />);
    // While the hook's stored entry still belongs to the first controller, it returns the new
    // controller's `bloc.state`, here 9.
    expect(screen.getByText('state 9')).toBeTruthy();
    expect(first.listeners.size).toBe(0);
    // The first controller has no listener left, so the 1 reaches nothing and the 9 stays.
    await act(() => first.emit(1));
    expect(screen.getByText('state 9')).toBeTruthy();
  });
});
