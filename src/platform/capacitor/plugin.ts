import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { printError } from '@/bloc/consoleLines';

/**
 * A plugin that loads on first use: a browser never fetches the ones only a phone needs.
 * A plugin object answers every member, `then` too, so a promise must never resolve to one
 * itself: loaders resolve to the plugin's module and callers take the plugin from it.
 */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => (loading ??= load());
}

/** The failure of a service that this browser does not offer. */
export function unavailable(what: string): CapacitorException {
  return new CapacitorException(
    `${what} is not available in this browser`,
    ExceptionCode.Unavailable,
  );
}

/** A failure with no caller to take it goes to the console. */
export function report(error: unknown): void {
  printError(error);
}
