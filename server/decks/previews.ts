import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Deck } from './deck';

/** How previews are drawn: changing any of it draws every deck again (it names the cache folders and the ETags). */
export const PREVIEW_FORMAT = { version: 1, width: 800, maxHeight: 1600, maxBytes: 60 * 1024, type: 'image/webp', ext: 'webp' } as const;
/** A deck's pages beyond this many get no preview: the set stays bounded whatever file comes. */
export const MAX_PREVIEW_PAGES = 500;
/**
 * The largest image drawn in a preview, in pixels (a 36-megapixel photo fits): a few hundred
 * kilobytes of a deck can name an image that decodes to gigabytes, held outside the worker's heap
 * bound, in the server's own process. A larger one is left out of its page's preview.
 */
export const MAX_PREVIEW_IMAGE_PIXELS = 40_000_000;

/** A deck's drawn previews: page n is `<n>.webp` of the set's folder. */
export interface PreviewSet {
  hash: string;
  count: number;
  /** The first page's image size in pixels. */
  width: number;
  height: number;
}

export interface SlidePreviewsOptions {
  /** The cache: one folder per deck, named by the deck's hash. */
  dir: string;
  log: (line: string) => void;
  /** Told once a deck's previews are drawn (or found drawn), so that the shows that use it offer them. */
  onReady: (set: PreviewSet) => void;
  /** A deck that takes longer than this to draw gets no previews; default 3 minutes. */
  timeoutMs?: number;
}

const HASH = /^[0-9a-f]{64}$/;
const fontsDir = `${fileURLToPath(new URL('../../node_modules/pdfjs-dist/standard_fonts/', import.meta.url))}`;

type Entry = PreviewSet | 'drawing' | 'failed';

/**
 * The slide previews of every deck with a PDF, drawn once each in a worker thread, one deck at a
 * time, and kept in the cache folder across restarts. Asking for a deck's previews never waits:
 * a deck not drawn yet starts drawing and has none until `onReady` says so.
 */
export class SlidePreviews {
  private readonly entries = new Map<string, Entry>();
  private readonly queue: Array<{ hash: string; pdfPath: string }> = [];
  private running: Worker | null = null;
  private closed = false;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly options: SlidePreviewsOptions) {
    mkdirSync(options.dir, { recursive: true });
    // A set half drawn when the server was killed: a deck drawn again makes it anew.
    for (const name of readdirSync(options.dir)) {
      if (name.endsWith('.tmp')) rmSync(join(options.dir, name), { recursive: true, force: true });
    }
  }

  private folder(hash: string): string {
    return join(this.options.dir, `${hash}.v${PREVIEW_FORMAT.version}`);
  }

  /** The deck's previews once drawn; otherwise null, and the drawing starts (once per deck). */
  of(deck: Deck | null | undefined): PreviewSet | null {
    if (!deck?.pdfPath || !HASH.test(deck.hash)) return null;
    const entry = this.entries.get(deck.hash);
    if (typeof entry === 'object') return entry;
    // Asked for again while the drawing that was let go runs: it is kept after all.
    if (entry === 'drawing') this.forgotten.delete(deck.hash);
    if (entry === undefined && !this.closed) {
      this.entries.set(deck.hash, 'drawing');
      this.queue.push({ hash: deck.hash, pdfPath: deck.pdfPath });
      this.next();
    }
    return null;
  }

  /** The image of page `n` of a drawn set; null when there is none. */
  async image(hash: string, n: number): Promise<Buffer | null> {
    const entry = this.entries.get(hash);
    if (typeof entry !== 'object' || !Number.isInteger(n) || n < 1 || n > entry.count) return null;
    try {
      return await readFile(join(this.folder(hash), `${n}.${PREVIEW_FORMAT.ext}`));
    } catch {
      return null;
    }
  }

  /**
   * Lets a deck's previews go (no show holds the deck any more): its folder is removed, now or,
   * while it is being drawn, once the drawing stops (`drawn()` waits for it). Asked for again, the deck is drawn again.
   */
  async forget(hash: string): Promise<void> {
    if (!HASH.test(hash)) return;
    const queued = this.queue.findIndex((j) => j.hash === hash);
    if (queued >= 0) this.queue.splice(queued, 1);
    else if (this.drawing === hash) {
      this.forgotten.add(hash);
      return;
    }
    this.entries.delete(hash);
    if (!this.busy()) for (const done of this.idleWaiters.splice(0)) done();
    await this.removeFolder(hash);
  }

  private readonly forgotten = new Set<string>();
  private drawing: string | null = null;

  private async removeFolder(hash: string): Promise<void> {
    for (const d of [this.folder(hash), `${this.folder(hash)}.tmp`]) await rm(d, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Resolves once every deck asked for so far is drawn, found drawn or given up. */
  drawn(): Promise<void> {
    if (!this.busy()) return Promise.resolve();
    return new Promise((done) => this.idleWaiters.push(done));
  }

  private busy(): boolean {
    return !this.closed && (this.queue.length > 0 || [...this.entries.values()].includes('drawing'));
  }

  /** Stops the drawing under way; the decks not drawn get none. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    await this.running?.terminate();
    for (const done of this.idleWaiters.splice(0)) done();
  }

  private next(): void {
    if (this.running || this.closed) return;
    const job = this.queue.shift();
    if (!job) return;
    this.drawing = job.hash;
    void this.draw(job.hash, job.pdfPath).then(async (set) => {
      this.drawing = null;
      if (this.closed) return;
      if (this.forgotten.delete(job.hash)) {
        this.entries.delete(job.hash);
        await this.removeFolder(job.hash);
      } else {
        this.entries.set(job.hash, set ?? 'failed');
        if (set) this.options.onReady(set);
      }
      this.next();
      if (!this.busy()) for (const done of this.idleWaiters.splice(0)) done();
    });
  }

  private async draw(hash: string, pdfPath: string): Promise<PreviewSet | null> {
    const outDir = this.folder(hash);
    const found = await readSet(outDir);
    if (found) return { hash, ...found };
    const started = Date.now();
    const result = await new Promise<{ done?: Omit<PreviewSet, 'hash'>; failed?: string }>((settle) => {
      const worker = new Worker(new URL('./previewWorker.mjs', import.meta.url), {
        workerData: {
          pdfPath,
          outDir,
          width: PREVIEW_FORMAT.width,
          maxHeight: PREVIEW_FORMAT.maxHeight,
          maxBytes: PREVIEW_FORMAT.maxBytes,
          maxPages: MAX_PREVIEW_PAGES,
          maxImagePixels: MAX_PREVIEW_IMAGE_PIXELS,
          fontsDir,
        },
        // A hostile PDF may ask for much: the worker is bounded, and the server lives on without it.
        resourceLimits: { maxOldGenerationSizeMb: 512 },
      });
      this.running = worker;
      const limit = this.options.timeoutMs ?? 180_000;
      const finish = (outcome: { done?: Omit<PreviewSet, 'hash'>; failed?: string }) => {
        clearTimeout(timer);
        if (this.running === worker) this.running = null;
        settle(outcome);
        void worker.terminate();
      };
      const timer = setTimeout(() => finish({ failed: `not drawn within ${Math.round(limit / 1000)} s` }), limit);
      worker.once('message', finish);
      worker.once('error', (e) => finish({ failed: e.message }));
      worker.once('exit', (code) => finish({ failed: `the drawing stopped (exit ${code})` }));
    });
    if (result.done) {
      this.options.log(`Slide previews drawn: ${result.done.count} of deck ${hash.slice(0, 12)} in ${Date.now() - started} ms`);
      return { hash, ...result.done };
    }
    if (!this.closed) this.options.log(`No slide previews for deck ${hash.slice(0, 12)}: ${result.failed ?? 'unknown failure'}`);
    return null;
  }
}

/** A set drawn before (by this or an earlier run), or null. */
async function readSet(dir: string): Promise<Omit<PreviewSet, 'hash'> | null> {
  try {
    const v: unknown = JSON.parse(await readFile(join(dir, 'set.json'), 'utf8'));
    const o = v as Record<string, unknown>;
    const whole = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x > 0;
    if (whole(o.count) && whole(o.width) && whole(o.height) && o.count <= MAX_PREVIEW_PAGES) {
      return { count: o.count, width: o.width, height: o.height };
    }
    return null;
  } catch {
    return null;
  }
}
