import type { Unsubscribe } from '@/services/broadcast';
import { printError } from './consoleLines';
import { equals, type Equatable } from './equatable';

/** One-shot timers, injected so that controllers run on fake timers in tests. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up at each call (so test fake timers installed later still apply). */
export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) =>
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

function sameState(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    if (
      typeof (a as Equatable).props === 'function' &&
      typeof (b as Equatable).props === 'function'
    ) {
      return equals(a as Equatable, b as Equatable);
    }
  }
  return false;
}

/** A state holder without events: `emit` publishes, listeners are told of every published state. */
export abstract class Cubit<S> {
  private current: S;
  private published = false;
  private closed = false;
  private readonly listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Publishes `state`, unless it equals the current one and some state was published already. */
  protected emit(state: S): void {
    if (this.closed) return;
    if (this.published && sameState(state, this.current)) return;
    this.published = true;
    this.current = state;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(state);
      } catch (error) {
        printError(error);
      }
    }
  }

  /** Calls `listener` with every state published from now on (not with the current one). */
  subscribe(listener: (state: S) => void): Unsubscribe {
    const entry = (state: S) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Stops publishing; listeners are dropped. */
  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }

  /** The error hook: a failure inside one event's handling ends up here. */
  onError(error: unknown): void {
    printError(error);
  }
}

/**
 * A state machine fed by events: `add` queues, and one handler runs at a time, to its end
 * (waits included), in arrival order. A failing handler ends that event only and reaches
 * `onError`; the next event is handled normally.
 */
export abstract class Bloc<E, S> extends Cubit<S> {
  private readonly queue: E[] = [];
  private running = false;
  private idleWaiters: (() => void)[] = [];

  add(event: E): void {
    if (this.isClosed) return;
    this.queue.push(event);
    if (!this.running) {
      this.running = true;
      // Handling starts on a later microtask, never inside the caller of `add`.
      queueMicrotask(() => void this.drain());
    }
  }

  protected abstract mapEventToState(event: E): Promise<void> | void;

  /** Resolves once no event is waiting or being handled. */
  settled(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops the events not yet started and waits for the running handler to end. */
  override async close(): Promise<void> {
    this.queue.length = 0;
    const idle = this.settled();
    await super.close();
    await idle;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const event = this.queue.shift() as E;
      try {
        await this.mapEventToState(event);
      } catch (error) {
        try {
          this.onError(error);
        } catch (hookError) {
          printError(hookError);
        }
      }
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
