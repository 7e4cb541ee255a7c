/** A listener's handle: calling it stops the deliveries. */
export type Unsubscribe = () => void;
import { printError } from '@/bloc/consoleLines';

export interface Listenable<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

/**
 * A broadcast channel: every value goes, asynchronously and in push order, to the listeners
 * subscribed at the moment it is delivered. Nothing is replayed to a late listener.
 */
export class Broadcast<T> implements Listenable<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private readonly queue: T[] = [];
  private draining = false;

  push(value: T): void {
    this.queue.push(value);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  listen(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function can subscribe twice independently.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  protected deliver(value: T): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        printError(error);
      }
    }
  }

  private drain(): void {
    while (this.queue.length > 0) {
      this.deliver(this.queue.shift() as T);
    }
    this.draining = false;
  }
}

/**
 * A latest-value channel: like Broadcast, and a new listener first receives the most recent
 * value (asynchronously), then every later one, each exactly once.
 */
export class LatestValue<T> implements Listenable<T> {
  private readonly channel = new Broadcast<{ seq: number; value: T }>();
  private latest: { seq: number; value: T } | null = null;
  private seq = 0;

  get value(): T | null {
    return this.latest ? this.latest.value : null;
  }

  get hasValue(): boolean {
    return this.latest !== null;
  }

  push(value: T): void {
    this.latest = { seq: ++this.seq, value };
    this.channel.push(this.latest);
  }

  listen(listener: (value: T) => void): Unsubscribe {
    let active = true;
    let replayed = false;
    const snapshot = this.latest;
    const seenUpTo = snapshot ? snapshot.seq : this.seq;
    const early: T[] = [];
    const unsubscribe = this.channel.listen((item) => {
      // Values up to the snapshot come through the replay below, not through the channel.
      if (!active || item.seq <= seenUpTo) return;
      if (replayed) listener(item.value);
      else early.push(item.value);
    });
    queueMicrotask(() => {
      if (!active) return;
      replayed = true;
      if (snapshot) listener(snapshot.value);
      for (const value of early.splice(0)) listener(value);
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }
}
