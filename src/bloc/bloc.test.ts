/*
 * Checks how state holders publish and how value objects are compared. Recorder turns each event
 * into a start and an end state, so the list a subscriber collects shows the order, the overlap
 * and the cut-offs of event handling. NumCubit emits a fresh object each time, so a dropped repeat
 * shows that states are compared by value through equals(), which the last group tests directly.
 * The Bloc tests run on fake timers and must advance the clock past a handler's wait before they
 * await settled() or close().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bloc, Cubit } from './bloc';
import { equals, type Equatable } from './equatable';

class Num implements Equatable {
  constructor(readonly n: number) {}
  props() {
    return [this.n];
  }
}

/**
 * waitMs is how long the handler stays busy; with 0 it sets no timer at all. fail makes it throw
 * after the wait, in place of the end state.
 */
class Step {
  constructor(
    readonly name: string,
    readonly waitMs = 0,
    readonly fail = false,
  ) {}
}

/** Emits `${name}:start`, waits, then `${name}:end` (or fails after the wait). */
class Recorder extends Bloc<Step, string> {
  /**
   * Filled by onError, so a test can tell a reported failure from one that was lost.
   */
  readonly errors: unknown[] = [];
  constructor() {
    super('idle');
  }
  protected async mapEventToState(step: Step): Promise<void> {
    this.emit(`${step.name}:start`);
    if (step.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, step.waitMs));
    if (step.fail) throw new Error(`${step.name} failed`);
    this.emit(`${step.name}:end`);
  }
  override onError(error: unknown): void {
    this.errors.push(error);
  }
}

class NumCubit extends Cubit<Num> {
  constructor() {
    super(new Num(0));
  }
  set(n: number) {
    this.emit(new Num(n));
  }
}

describe('Bloc', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('handles one event at a time, waits included, in arrival order', async () => {
    const bloc = new Recorder();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new Step('a', 500));
    bloc.add(new Step('b', 10));
    bloc.add(new Step('c'));
    // One millisecond before a's wait ends, b has not started, although its own wait is only 10
    // ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(seen).toEqual(['a:start']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10);
    // c sets no timer, so waiting for the queue to drain is enough to finish it.
    await bloc.settled();
    expect(seen).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
  });

  it('never starts a handler inside the caller of add', () => {
    const bloc = new Recorder();
    bloc.add(new Step('a'));
    // Read in the same turn as add(): a handler run directly would already have made this
    // "a:start".
    expect(bloc.state).toBe('idle');
  });

  it('ends only the failing event and reports it to onError', async () => {
    const bloc = new Recorder();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new Step('a', 5, true));
    bloc.add(new Step('b'));
    await vi.advanceTimersByTimeAsync(5);
    await bloc.settled();
    expect(seen).toEqual(['a:start', 'b:start', 'b:end']);
    expect(bloc.errors).toHaveLength(1);
    expect((bloc.errors[0] as Error).message).toBe('a failed');
  });

  it('close drops queued events, lets the running one end and publishes nothing more', async () => {
    const bloc = new Recorder();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new Step('a', 100));
    bloc.add(new Step('b'));
    // Lets a start, so that at close() one event is running and b is still queued.
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited yet: close() waits for a, whose timer fires only when the fake clock is advanced
    // below.
    const closed = bloc.close();
    bloc.add(new Step('c'));
    await vi.advanceTimersByTimeAsync(100);
    await closed;
    // a runs to its end, but its end state comes after close() and is not published; b and c never
    // start.
    expect(seen).toEqual(['a:start']);
    expect(bloc.isClosed).toBe(true);
  });
});

describe('Cubit', () => {
  it('publishes the very first state even when equal, then drops equal ones', () => {
    const cubit = new NumCubit();
    const seen: number[] = [];
    cubit.subscribe((s) => seen.push(s.n));
    // Equal to the initial Num(0), yet published as the first state. The second 0 and the second 1
    // are dropped, while the last 0 differs from the 1 before it.
    cubit.set(0);
    cubit.set(0);
    cubit.set(1);
    cubit.set(1);
    cubit.set(0);
    expect(seen).toEqual([0, 1, 0]);
  });

  it('gives every subscription its own unsubscribe, even for the same function', () => {
    const cubit = new NumCubit();
    const seen: number[] = [];
    const listener = (s: Num) => seen.push(s.n);
    const first = cubit.subscribe(listener);
    // The same function is registered twice, so 1 arrives twice; after one unsubscribe, 2 arrives
    // once.
    cubit.subscribe(listener);
    cubit.set(1);
    first();
    cubit.set(2);
    expect(seen).toEqual([1, 1, 2]);
  });

  it('keeps publishing to the others when a listener throws', () => {
    const cubit = new NumCubit();
    const seen: number[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The broken listener subscribes first, so the next one gets its state only if the error is
    // caught per listener.
    cubit.subscribe(() => {
      throw new Error('listener broke');
    });
    cubit.subscribe((s) => seen.push(s.n));
    cubit.set(3);
    expect(seen).toEqual([3]);
    expect(quiet).toHaveBeenCalledOnce();
    quiet.mockRestore();
  });
});

describe('equals', () => {
  class Pair implements Equatable {
    constructor(
      readonly a: unknown,
      readonly b: unknown,
    ) {}
    props() {
      return [this.a, this.b];
    }
  }
  // Has the same props as Pair, so only the concrete type can tell the two apart.
  class OtherPair extends Pair {}
  // A plain object without props(), hence compared by identity: a spread copy with the same
  // content counts as different.
  const shared = { not: 'a value type' };

  it.each([
    ['same values', new Pair(1, true), new Pair(1, true), true],
    ['different value', new Pair(1, true), new Pair(1, false), false],
    ['another concrete type', new Pair(1, true), new OtherPair(1, true), false],
    ['objects by identity', new Pair(shared, 1), new Pair(shared, 1), true],
    ['equal content, other object', new Pair(shared, 1), new Pair({ ...shared }, 1), false],
    ['nested value objects recursively', new Pair(new Num(2), 0), new Pair(new Num(2), 0), true],
    ['nested value objects that differ', new Pair(new Num(2), 0), new Pair(new Num(3), 0), false],
    ['absent entries', new Pair(undefined, null), new Pair(null, undefined), true],
  ])('%s', (_name, a, b, expected) => {
    expect(equals(a, b)).toBe(expected);
  });
});
