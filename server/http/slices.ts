import type { ServerResponse } from 'node:http';

/**
 * How long one slice may hold the event loop. A click takes a few turns of the loop from its
 * frame to its confirmation (the journal's write and sync come back in turns of their own), and
 * each turn may wait for one slice: short slices keep that wait short.
 */
export const SLICE_MS = 1;
/** Lines between looks at the clock. */
const LINES_PER_LOOK = 50;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const drained = (res: ServerResponse): Promise<void> =>
  new Promise((resolve) => {
    const go = (): void => {
      res.off('drain', go);
      res.off('close', go);
      resolve();
    };
    res.on('drain', go);
    res.on('close', go);
  });

/**
 * Writes the lines to the response a slice at a time: each slice takes about SLICE_MS at most
 * of the event loop, and the next waits for the next turn of the loop (and for the client, when
 * it reads slowly). Stops when the client goes. Resolves once the response is ended or gone.
 */
export async function writeInSlices(res: ServerResponse, lines: Iterator<string>, now: () => number = performance.now.bind(performance)): Promise<void> {
  let gone = false;
  res.once('close', () => (gone = true));
  for (;;) {
    const until = now() + SLICE_MS;
    let chunk = '';
    let done = false;
    for (let n = 1; ; n++) {
      const next = lines.next();
      if (next.done) {
        done = true;
        break;
      }
      chunk += next.value;
      if (n % LINES_PER_LOOK === 0 && now() >= until) break;
    }
    if (gone) return;
    if (done) {
      await new Promise<void>((resolve) => res.end(chunk, () => resolve()));
      return;
    }
    // A client that reads slowly is waited for; and the next slice waits for the next turn of the
    // loop in any case: a drain that comes at once comes before the loop looks at other sockets.
    if (!res.write(chunk)) await drained(res);
    await nextTurn();
    if (gone) return;
  }
}

/**
 * One job at a time: the server has one organiser, and one export of the click log runs while
 * another asked for meanwhile is refused, so that many requests cannot add up their slices.
 */
export class OneAtATime {
  private running = false;

  /** The release of the place when a job may start now; null while one runs. */
  take(): (() => void) | null {
    if (this.running) return null;
    this.running = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running = false;
    };
  }
}
