/**
 * Work that waits for the next frame to be drawn: the console lines of a show message and the
 * renderer's effects. Everything that waits shares one animation-frame callback and runs in one
 * task after it, in the order it was asked for, so a frame carries one callback for all of it,
 * not one each. Each job also gives the longest it may wait, for a page that draws no frames
 * (in the background): then it runs once that time is up, with the rest.
 */
type Job = () => void;

interface Waiting {
  job: Job;
  /** When it runs at the latest (Date.now() time). */
  due: number;
}

/** The jobs asked for before the frame callback of the frame they wait for. */
let waiting: Waiting[] = [];
/** The jobs whose frame has been drawn, due in the task after it. */
let drawn: Waiting[] = [];
let frame: number | undefined;
let after: ReturnType<typeof setTimeout> | undefined;
let fallback: ReturnType<typeof setTimeout> | undefined;
let fallbackDue = Infinity;

/** Runs `job` in the task after the next frame, or after `latestMs` when no frame comes. */
export function afterNextFrame(job: Job, latestMs: number): void {
  const due = Date.now() + latestMs;
  waiting.push({ job, due });
  if (frame === undefined) frame = requestAnimationFrame(frameDrawn);
  if (due < fallbackDue) armFallback(due);
}

function armFallback(due: number): void {
  if (fallback !== undefined) clearTimeout(fallback);
  fallbackDue = due;
  fallback = due === Infinity ? undefined : setTimeout(runAll, Math.max(0, due - Date.now()));
}

/** The frame callback: what waited for this frame runs in the task after it. */
function frameDrawn(): void {
  frame = undefined;
  drawn = drawn.length === 0 ? waiting : drawn.concat(waiting);
  waiting = [];
  if (after === undefined) after = setTimeout(runDrawn, 0);
}

function runDrawn(): void {
  after = undefined;
  const jobs = drawn;
  drawn = [];
  // What still waits for a later frame keeps its own time limit; with nothing left, none.
  armFallback(waiting.reduce((first, w) => Math.min(first, w.due), Infinity));
  run(jobs);
}

/** No frame in time: everything waiting runs now. */
function runAll(): void {
  fallback = undefined;
  fallbackDue = Infinity;
  if (frame !== undefined && typeof cancelAnimationFrame === 'function')
    cancelAnimationFrame(frame);
  frame = undefined;
  if (after !== undefined) clearTimeout(after);
  after = undefined;
  const jobs = drawn.concat(waiting);
  drawn = [];
  waiting = [];
  run(jobs);
}

function run(jobs: Waiting[]): void {
  for (const { job } of jobs) {
    try {
      job();
    } catch (error) {
      // The rest still runs; the failure is reported as an uncaught one.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Forgets everything waiting, and its frame callback and timers (between tests). */
export function resetAfterFrameForTests(): void {
  if (frame !== undefined && typeof cancelAnimationFrame === 'function')
    cancelAnimationFrame(frame);
  if (after !== undefined) clearTimeout(after);
  if (fallback !== undefined) clearTimeout(fallback);
  frame = after = fallback = undefined;
  fallbackDue = Infinity;
  waiting = [];
  drawn = [];
}
