/**
 * Console lines printed in order, some of them a moment late. Printing a line costs the main
 * thread real time (more so with a debugger attached), so the lines of a show message are held
 * until the frame that shows it has been drawn. Every line printed through `printLine` first
 * prints the held ones, so the order of the lines never changes. Where no frames are drawn
 * (no `requestAnimationFrame`), nothing is held.
 */
const held: string[] = [];
let fallback: ReturnType<typeof setTimeout> | undefined;
let waiting = false;

/** How long a held line waits at most, for a page that draws no frames (in the background). */
const LATEST_MS = 250;

/** Prints the held lines now, in order. */
export function flushLines(): void {
  if (fallback !== undefined) clearTimeout(fallback);
  fallback = undefined;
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
  // The frame callback runs before the frame is drawn; the task after it runs once it is.
  requestAnimationFrame(() => setTimeout(flushLines, 0));
  fallback = setTimeout(flushLines, LATEST_MS);
}
