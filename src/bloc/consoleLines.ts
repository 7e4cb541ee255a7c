import { afterNextFrame } from './afterFrame';

/**
 * Console lines printed in order, some of them a moment late. Printing a line costs the main
 * thread real time (more so with a debugger attached), so the lines of a show message are held
 * until the frame that shows it has been drawn. Every line printed through `printLine` first
 * prints the held ones, so the order of the lines never changes. Where no frames are drawn
 * (no `requestAnimationFrame`), nothing is held.
 */
const held: string[] = [];
/** The held lines wait for a frame; `round` names the wait that prints them. */
let waiting = false;
let round = 0;

/** How long a held line waits at most, for a page that draws no frames (in the background). */
const LATEST_MS = 250;

/** Prints the held lines now, in order. */
export function flushLines(): void {
  waiting = false;
  if (held.length === 0) return;
  const lines = held.splice(0);
  for (const line of lines) console.log(line);
}

/** Prints `line` now, after any held lines. */
export function printLine(line: string): void {
  if (held.length > 0) flushLines();
  console.log(line);
}

/** Prints an error now, after any held lines. */
export function printError(error: unknown): void {
  if (held.length > 0) flushLines();
  console.error(error);
}

/** Prints `line` after the next frame has been drawn (at the latest after LATEST_MS). */
export function printAfterFrame(line: string): void {
  if (typeof requestAnimationFrame !== 'function') {
    printLine(line);
    return;
  }
  held.push(line);
  if (waiting) return;
  waiting = true;
  // A wait whose lines a printed line took along prints nothing: later lines wait for a frame
  // of their own.
  const mine = ++round;
  afterNextFrame(() => {
    if (mine === round && waiting) flushLines();
  }, LATEST_MS);
}
