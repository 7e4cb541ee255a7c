import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '@/services/broadcast';
import { report } from './plugin';

/**
 * Many listeners over one underlying subscription: `start` runs when the first listener comes and
 * its stop function when the last one leaves.
 */
export function fanOut<T>(
  start: (emit: (value: T) => void) => () => void,
): (listener: (value: T) => void) => Unsubscribe {
  const listeners = new Set<(value: T) => void>();
  let stop: (() => void) | null = null;
  const emit = (value: T) => {
    for (const listener of [...listeners]) {
      if (!listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        report(error);
      }
    }
  };
  return (listener) => {
    const entry = (value: T) => listener(value);
    listeners.add(entry);
    stop ??= start(emit);
    return () => {
      listeners.delete(entry);
      if (listeners.size === 0 && stop) {
        stop();
        stop = null;
      }
    };
  };
}

/** Stops a plugin listener whose handle may still be on its way. */
export function removeWhenReady(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    handle.then((h) => h.remove()).catch(report);
  };
}
