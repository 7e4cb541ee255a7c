import { close, closeSync, fdatasync, fstatSync, ftruncateSync, openSync, readdirSync, readSync, unlink, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { syncDir } from './syncDir';
import { writeWhole } from './wholeWrite';

/** One click as the journal keeps it: what it did to the show, so that replaying it needs no decision. */
export interface JournalClick {
  id: string;
  action: string;
  /** Arrivals of this click id so far (replay sets it, so a line read twice counts once). */
  count: number;
  moved: boolean;
  muted: boolean;
  /** The listener that was active, and its slide after the click. */
  listener: string | null;
  slide: number | null;
  at: string;
}

/** A presenter record as the state file keeps it (its id only as a hash), after the organiser changed its mute. */
export interface JournalPresenter {
  idHash: string;
  name: string;
  showId: string;
  muted: boolean;
  os: string;
  userAgent: string;
}

/** What one line holds: a click, or a presenter record whose mute changed. */
export type JournalItem = { click: JournalClick; presenter?: undefined } | { presenter: JournalPresenter; click?: undefined };

export type JournalEntry = { seq: number } & JournalItem;

interface Waiting {
  line: string;
  durable: () => void;
  /** A click (not a record): what the log line of held clicks counts. */
  click: boolean;
}

/** The journal of one show: its segment files and the one write chain that keeps them in order. */
interface Stream {
  code: string;
  seq: number;
  gen: number;
  fd: number | null;
  /** Bytes of whole lines in the current segment: where a failed write is cut back to. */
  size: number;
  /** The current segment's directory entry is not yet synced. */
  freshSegment: boolean;
  queue: Waiting[];
  writing: boolean;
  /** Called once everything appended before them is durable. */
  barriers: Array<{ after: number; run: () => void }>;
  durableSeq: number;
  /** Old segments to close once the write in flight on them is done. */
  retired: number[];
  failing: boolean;
  /** When the last line saying that clicks are held was logged (ms). */
  heldLogged: number;
  /** Segments that could not be read at start: never deleted, whatever state file is written. */
  unreadable: Set<number>;
}

/** What reading a show's journal back found. */
export interface Replayed {
  /** Lines applied: those after the state file's sequence number. */
  lines: number;
  /** The newest segment read (null: none); a state file written now holds all of them. */
  newestGen: number | null;
}

const SEGMENT_BYTES = 256 * 1024;
const RETRY_MS = 1000;
const HELD_LOG_MS = 10_000;
/** Segments are read in slices of this; a line longer than the longest the server writes is skipped. */
const READ_BYTES = 64 * 1024;
const MAX_LINE = 1024 * 1024;
const segmentName = (code: string, gen: number): string => `${code}.journal.${gen}`;

/**
 * The clicks of each show, and the organiser's mutes, in an append-only file beside its state file (`<code>.journal.<n>`).
 * Clicks that arrive together are written together and synced once (group commit); a click's
 * `durable` callback runs only after the sync, which is when its confirmation may go out. The
 * state file holds everything up to a sequence number; once one is safely written, the segments
 * it covers are deleted. At start the segments are read back over the state file.
 */
export class ClickJournal {
  private readonly streams = new Map<string, Stream>();
  private closed = false;
  /** Runs after the callbacks of each batch, in the same turn: what they made due goes out with them. */
  afterBatch: (code: string) => void = () => undefined;

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Reads back the show's lines after `afterSeq` (the state file's), oldest first, handing each to
   * `apply` as it is read (a slice at a time, so a long journal costs no more memory than a short
   * one), and makes the show's next segment one after the newest found. A line torn by a crash
   * mid-write is skipped.
   */
  replay(code: string, afterSeq: number, apply: (entry: JournalEntry) => void): Replayed {
    const stream = this.stream(code);
    let newestGen: number | null = null;
    let maxSeq = afterSeq;
    let lines = 0;
    for (const gen of this.segments(code)) {
      newestGen = gen;
      try {
        readLines(join(this.dir, segmentName(code, gen)), (line) => {
          const entry = parseEntry(line);
          // Lines of one show are appended in order: one at or below the newest seen is a copy.
          if (!entry || entry.seq <= maxSeq) return;
          maxSeq = entry.seq;
          lines += 1;
          apply(entry);
        });
      } catch (e) {
        stream.unreadable.add(gen);
        this.log(`Journal ${segmentName(code, gen)} unreadable, kept: ${(e as Error).message}`);
      }
    }
    stream.seq = maxSeq;
    stream.durableSeq = maxSeq;
    stream.gen = (newestGen ?? 0) + 1;
    return { lines, newestGen };
  }

  /** The sequence number of the show's newest click (what a state file written now covers). */
  lastSeq(code: string): number {
    return this.stream(code).seq;
  }

  /** Whether clicks of the show are still waiting for their sync. */
  pending(code: string): boolean {
    const s = this.streams.get(code);
    return s !== undefined && s.durableSeq < s.seq;
  }

  /** Appends a click or a record; `durable` runs once it is synced to disk, in the order of appending. */
  append(code: string, item: JournalItem, durable: () => void): number {
    const s = this.stream(code);
    s.seq += 1;
    const entry: JournalEntry = { seq: s.seq, ...item };
    s.queue.push({ line: `${JSON.stringify(entry)}\n`, durable, click: item.click !== undefined });
    if (!s.writing) {
      s.writing = true;
      // The clicks handled in this turn of the event loop share one write and one sync.
      setImmediate(() => this.flush(s));
    }
    return s.seq;
  }

  /** Runs `run` once every click appended so far is durable: at once when none waits. */
  afterDurable(code: string, run: () => void): void {
    const s = this.streams.get(code);
    if (!s || s.durableSeq >= s.seq) return run();
    s.barriers.push({ after: s.seq, run });
  }

  /**
   * Starts a new segment when the current one has grown, for a state file about to be written
   * with `lastSeq`; the generation returned is the newest that the state file makes redundant,
   * to pass to `covered` once it is on disk. Null: no segment to drop.
   */
  rotate(code: string): number | null {
    const s = this.stream(code);
    if (s.size < SEGMENT_BYTES || s.fd === null) return null;
    const old = s.gen;
    s.retired.push(s.fd);
    s.fd = null;
    s.gen += 1;
    s.size = 0;
    if (!s.writing) this.closeRetired(s);
    return old;
  }

  /** A state file that covers every segment up to `gen` is on disk: those segments go. */
  covered(code: string, gen: number): void {
    const keep = this.streams.get(code)?.unreadable;
    for (const g of this.segments(code)) {
      if (g <= gen && !keep?.has(g)) unlink(join(this.dir, segmentName(code, g)), () => undefined);
    }
  }

  /** Waits for the writes in flight and closes the files; clicks still queued are written first. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      [...this.streams.values()].map(
        (s) =>
          new Promise<void>((done) => {
            const finish = (): void => {
              this.closeRetired(s);
              if (s.fd !== null) closeSync(s.fd);
              s.fd = null;
              done();
            };
            if (!s.writing && s.queue.length === 0) return finish();
            s.barriers.push({ after: s.seq, run: finish });
            if (!s.writing) {
              s.writing = true;
              this.flush(s);
            }
          }),
      ),
    );
  }

  private stream(code: string): Stream {
    let s = this.streams.get(code);
    if (!s) {
      s = {
        code,
        seq: 0,
        gen: 1,
        fd: null,
        size: 0,
        freshSegment: false,
        queue: [],
        writing: false,
        barriers: [],
        durableSeq: 0,
        retired: [],
        failing: false,
        heldLogged: 0,
        unreadable: new Set(),
      };
      this.streams.set(code, s);
    }
    return s;
  }

  private segments(code: string): number[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return [];
    }
    const prefix = `${code}.journal.`;
    return names
      .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
      .map((n) => Number(n.slice(prefix.length)))
      .sort((a, b) => a - b);
  }

  /** Writes everything queued in one write and one sync, then runs their callbacks; repeats while more came. */
  private flush(s: Stream): void {
    // No write is in flight here: segments given up before now can be closed.
    this.closeRetired(s);
    const batch = s.queue.splice(0);
    if (batch.length === 0) {
      s.writing = false;
      return;
    }
    const upTo = s.seq - s.queue.length;
    let fd: number;
    try {
      if (s.fd === null) {
        s.fd = openSync(join(this.dir, segmentName(s.code, s.gen)), 'a', 0o600);
        s.freshSegment = true;
        // Appended to, it is cut back to no less than what it held.
        s.size = fstatSync(s.fd).size;
      }
      fd = s.fd;
    } catch (e) {
      return this.failed(s, batch, e as Error, null, 0);
    }
    // Where this batch starts: a rotation meanwhile gives the stream a new segment, not this one.
    const base = s.size;
    const bytes = Buffer.from(batch.map((w) => w.line).join(''));
    writeWhole(fd, bytes, (err) => {
      if (err) return this.failed(s, batch, err, fd, base);
      fdatasync(fd, (err2) => {
        if (err2) return this.failed(s, batch, err2, fd, base);
        const done = (): void => {
          if (s.fd === fd) s.size = base + bytes.length;
          if (s.failing) this.log(`Journal of show ${s.code} written again: ${batch.filter((w) => w.click).length} held click(s) confirmed`);
          s.failing = false;
          s.durableSeq = upTo;
          // These run from a file system callback: a throw here would end the process.
          for (const w of batch) this.guard(w.durable);
          this.guard(() => this.afterBatch(s.code));
          const ready = s.barriers.filter((b) => b.after <= upTo);
          s.barriers = s.barriers.filter((b) => b.after > upTo);
          for (const b of ready) this.guard(b.run);
          this.flush(s);
        };
        if (!s.freshSegment) return done();
        // A new file's name is durable only once its folder is synced.
        syncDir(this.dir, (err3) => {
          if (err3) return this.failed(s, batch, err3, fd, base);
          s.freshSegment = false;
          done();
        });
      });
    });
  }

  /**
   * The batch stays queued, in order, and is tried again: a click is confirmed only once it is on
   * disk. What part of it reached the segment is cut off, so that the segment ends with its last
   * whole line and the retry appends to it (a segment that holds nothing goes, so that no empty one is left).
   */
  private failed(s: Stream, batch: Waiting[], err: Error, fd: number | null, base: number): void {
    s.queue.unshift(...batch);
    let cut = true;
    try {
      if (fd !== null) ftruncateSync(fd, base);
    } catch {
      cut = false;
    }
    if (fd !== null && s.fd === fd) {
      if (!cut) {
        // A segment that cannot be cut back is given up (its torn last line is skipped when read back): the retry starts a new one.
        s.retired.push(fd);
        s.fd = null;
        s.gen += 1;
        s.size = 0;
      } else if (base === 0) {
        s.fd = null;
        close(fd, () => undefined);
        try {
          unlinkSync(join(this.dir, segmentName(s.code, s.gen)));
        } catch {
          // Left empty: the retry appends to it.
        }
      }
    }
    const now = Date.now();
    if (!s.failing || now - s.heldLogged >= HELD_LOG_MS) {
      const held = s.queue.filter((w) => w.click).length;
      this.log(`Journal of show ${s.code} not written (${err.message}): ${held} click(s) held unconfirmed`);
      s.heldLogged = now;
    }
    s.failing = true;
    if (this.closed) {
      s.writing = false;
      for (const b of s.barriers.splice(0)) b.run();
      return;
    }
    setTimeout(() => this.flush(s), RETRY_MS).unref();
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (e) {
      this.log(`After a journal write: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private closeRetired(s: Stream): void {
    for (const fd of s.retired.splice(0)) close(fd, () => undefined);
  }
}

/** Hands each line of a file to `line` (without its newline), reading it a slice at a time; the last one may lack its newline. */
function readLines(file: string, line: (text: string) => void): void {
  const fd = openSync(file, 'r');
  try {
    const slice = Buffer.allocUnsafe(READ_BYTES);
    let parts: Buffer[] = [];
    let partBytes = 0;
    let overlong = false;
    for (;;) {
      const n = readSync(fd, slice, 0, slice.length, null);
      if (n === 0) break;
      const view = slice.subarray(0, n);
      let start = 0;
      for (let nl = view.indexOf(10); nl !== -1; nl = view.indexOf(10, start)) {
        if (!overlong) line(parts.length === 0 ? view.toString('utf8', start, nl) : Buffer.concat([...parts, view.subarray(start, nl)]).toString('utf8'));
        parts = [];
        partBytes = 0;
        overlong = false;
        start = nl + 1;
      }
      if (start < n && !overlong) {
        partBytes += n - start;
        if (partBytes > MAX_LINE) {
          overlong = true;
          parts = [];
        } else parts.push(Buffer.from(view.subarray(start)));
      }
    }
    if (!overlong && partBytes > 0) line(Buffer.concat(parts).toString('utf8'));
  } finally {
    closeSync(fd);
  }
}

function parseEntry(line: string): JournalEntry | null {
  if (line.length === 0) return null;
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  const e = v as { seq?: unknown; click?: Record<string, unknown>; presenter?: Record<string, unknown> };
  if (typeof e !== 'object' || e === null || typeof e.seq !== 'number' || !Number.isInteger(e.seq)) return null;
  const str = (x: unknown): x is string => typeof x === 'string';
  const numOrNull = (x: unknown): x is number | null => x === null || (typeof x === 'number' && Number.isFinite(x));
  const p = e.presenter;
  if (typeof p === 'object' && p !== null) {
    if (![p.idHash, p.name, p.showId, p.os, p.userAgent].every(str) || typeof p.muted !== 'boolean') return null;
    return {
      seq: e.seq,
      presenter: { idHash: p.idHash as string, name: p.name as string, showId: p.showId as string, muted: p.muted, os: p.os as string, userAgent: p.userAgent as string },
    };
  }
  const c = e.click;
  if (typeof c !== 'object' || c === null) return null;
  if (!str(c.id) || !str(c.action) || !str(c.at) || typeof c.moved !== 'boolean' || typeof c.muted !== 'boolean') return null;
  if (typeof c.count !== 'number' || !Number.isInteger(c.count) || c.count < 1) return null;
  if (!(c.listener === null || str(c.listener)) || !numOrNull(c.slide)) return null;
  return {
    seq: e.seq,
    click: { id: c.id, action: c.action, count: c.count, moved: c.moved, muted: c.muted, listener: c.listener, slide: c.slide, at: c.at },
  };
}
