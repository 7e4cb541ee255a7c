import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DeckTask, DeckTaskResult } from './readDeck';

/** How long one task may take in the worker before it is stopped. */
const TASK_LIMIT_MS = 120_000;

const require = createRequire(import.meta.url);

/** A worker that runs the TypeScript deck worker: tsx's loader is registered in it first. */
function startWorker(): Worker {
  // tsx's ESM entry (require.resolve finds its CommonJS twin beside it).
  const tsx = pathToFileURL(require.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const entry = new URL('./deckWorker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  // A deck that takes too much memory ends the worker, not the server.
  return new Worker(boot, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 1024 } });
}

interface Pending {
  task: DeckTask;
  done: (r: DeckTaskResult) => void;
}

/**
 * Reads deck files in a worker thread, one task at a time, so that parsing a large deck never
 * holds the event loop that answers the presenters' clicks. A task that takes longer than its
 * limit, or a worker that dies, answers with a problem; the next task gets a new worker.
 */
export class DeckReader {
  private worker: Worker | null = null;
  private readonly queue: Pending[] = [];
  private running: (Pending & { id: number; timer: NodeJS.Timeout }) | null = null;
  private seq = 0;
  private closed = false;

  run(task: DeckTask): Promise<DeckTaskResult> {
    if (this.closed) return Promise.resolve({ ok: false, problem: 'The server is stopping.' });
    return new Promise((done) => {
      this.queue.push({ task, done });
      this.next();
    });
  }

  private next(): void {
    if (this.running || this.closed) return;
    const item = this.queue.shift();
    if (!item) return;
    const worker = this.ensureWorker();
    const id = ++this.seq;
    const timer = setTimeout(() => this.fail('Reading the file took too long; it was stopped.'), TASK_LIMIT_MS);
    this.running = { ...item, id, timer };
    worker.postMessage({ id, task: item.task });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker();
    worker.unref();
    worker.on('message', (msg: { id?: number; result?: DeckTaskResult }) => {
      const r = this.running;
      if (!r || msg.id !== r.id || !msg.result) return;
      clearTimeout(r.timer);
      this.running = null;
      r.done(msg.result);
      this.next();
    });
    worker.on('error', (err) => this.fail(`Reading the file failed (${err.message}).`, worker));
    worker.on('exit', () => this.fail('Reading the file stopped the reader.', worker));
    this.worker = worker;
    return worker;
  }

  /** The running task fails; its worker goes, and the next task starts a new one. */
  private fail(problem: string, from?: Worker): void {
    if (from && from !== this.worker) return;
    const w = this.worker;
    this.worker = null;
    if (w) void w.terminate();
    const r = this.running;
    this.running = null;
    if (r) {
      clearTimeout(r.timer);
      r.done({ ok: false, problem });
    }
    this.next();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.done({ ok: false, problem: 'The server is stopping.' });
    const w = this.worker;
    this.worker = null;
    const r = this.running;
    this.running = null;
    if (r) {
      clearTimeout(r.timer);
      r.done({ ok: false, problem: 'The server is stopping.' });
    }
    if (w) await w.terminate();
  }
}
