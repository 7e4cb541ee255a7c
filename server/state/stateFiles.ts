import { close, closeSync, fsync, fsyncSync, openSync, readFileSync, rename, renameSync, unlink, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { syncDir } from './syncDir';
import { ClickJournal } from './clickJournal';
import { writeWhole, writeWholeSync } from './wholeWrite';
import type { ShowState } from './showState';

/**
 * The live state of each show in a file beside the show files (`<code>.state`), so that a crash
 * or a restart keeps the slide, the clock, the mutes and the last click ids. Each write goes to a
 * temporary file that is synced and then renamed over the old one, and the folder is synced after
 * the rename, so a crash mid-write leaves the old file whole. Writes of one show come at most once
 * per `intervalMs`, and further apart when a write takes long, so that writing never takes more
 * than a small share of the server's time. Clicks do not wait for these writes: each is in the
 * click journal before it is confirmed, and the journal is read back over the state file at start.
 */
/** How soon a state file that could not be written is tried again. */
const RETRY_MS = 1000;

export class StateFiles {
  readonly journal: ClickJournal;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly lastWrite = new Map<string, number>();
  /** How long the last write of each show took on the event loop (ms). */
  private readonly lastCost = new Map<string, number>();
  /** Shows whose write is on its way to the disk, and those changed again meanwhile. */
  private readonly writing = new Set<string>();
  private readonly again = new Set<string>();
  private idle: Array<() => void> = [];
  /** Shows whose last write failed: tried again after RETRY_MS, with no change needed. */
  private failing = new Set<string>();
  /** The newest journal segment that a failed write would have made redundant, per show: the next write that lands drops it. */
  private uncovered = new Map<string, number>();

  constructor(
    private readonly dir: string,
    private readonly shows: ReadonlyMap<string, ShowState>,
    private readonly log: (line: string) => void,
    private readonly intervalMs = 250,
  ) {
    this.journal = new ClickJournal(dir, log);
  }

  file(code: string): string {
    return join(this.dir, `${code}.state`);
  }

  /**
   * Reads every show's state file back, then the clicks its journal holds beyond it; a state file
   * that cannot be read is set aside with a log line (the journal's clicks still count).
   */
  loadAll(): void {
    for (const show of this.shows.values()) {
      const covered = this.loadFile(show);
      const { lines, newestGen } = this.journal.replay(show.code, covered, (entry) => show.applyJournal(entry));
      if (lines > 0) this.log(`Show ${show.code}: ${lines} journal line(s) read back`);
      if (newestGen === null) continue;
      // Folded into a state file at once, so that the segments read here go and the next start reads none of them again.
      if (lines === 0) this.journal.covered(show.code, newestGen);
      else if (!this.write(show, newestGen)) this.changed(show);
    }
  }

  /** Reads the show's state file; the journal sequence number it covers (0: none). */
  private loadFile(show: ShowState): number {
    const file = this.file(show.code);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`State file ${file} unreadable: ${(e as Error).message}`);
      return 0;
    }
    try {
      const json = JSON.parse(text) as { journalSeq?: unknown };
      show.restore(json);
      this.log(`Show ${show.code}: live state read back from ${file}`);
      const seq = json.journalSeq;
      return typeof seq === 'number' && Number.isInteger(seq) && seq >= 0 ? seq : 0;
    } catch (e) {
      const aside = `${file}.bad-${Date.now()}`;
      try {
        renameSync(file, aside);
      } catch {
        // Left where it is; the next write replaces it.
      }
      this.log(`State file ${file} set aside as ${aside} (${(e as Error).message}); show ${show.code} starts from its show file`);
      return 0;
    }
  }

  /** Asks for a write of the show's state; writes come at most once per interval. */
  changed(show: ShowState): void {
    if (this.writing.has(show.code)) return void this.again.add(show.code);
    if (this.timers.has(show.code)) return;
    // A write that took long waits twenty times as long before the next one: at most 5 % of the time.
    const gap = Math.max(this.intervalMs, 20 * (this.lastCost.get(show.code) ?? 0), this.failing.has(show.code) ? RETRY_MS : 0);
    const wait = Math.max(0, (this.lastWrite.get(show.code) ?? 0) + gap - Date.now());
    const timer = setTimeout(() => {
      this.timers.delete(show.code);
      this.writeSoon(show);
    }, wait);
    this.timers.set(show.code, timer);
  }

  /** Writes every pending state now and closes the journal (on a clean stop). */
  async close(): Promise<void> {
    await this.journal.close();
    if (this.writing.size > 0) await new Promise<void>((done) => this.idle.push(done));
    const due = new Set([...this.timers.keys(), ...this.again]);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.again.clear();
    for (const code of due) {
      const show = this.shows.get(code);
      if (show) this.write(show);
    }
  }

  /**
   * Writes the show's state with its syncs off the event loop: the state is encoded here (it is
   * bounded), then written, synced, renamed over the old file and the folder synced by the thread
   * pool. A change made meanwhile is written after it.
   */
  private writeSoon(show: ShowState): void {
    const start = Date.now();
    this.lastWrite.set(show.code, start);
    const file = this.file(show.code);
    const tmp = `${file}.tmp`;
    const seq = this.journal.lastSeq(show.code);
    const covered = this.covering(show.code, this.journal.rotate(show.code));
    let failed = false;
    const fail = (e: Error): void => {
      if (!this.failing.has(show.code)) this.log(`State file ${file} not written: ${e.message}`);
      this.failing.add(show.code);
      failed = true;
      if (covered !== null) this.uncovered.set(show.code, covered);
      // What part of it reached the disk is of no use, and takes room that a retry needs.
      unlink(tmp, () => finish());
    };
    const finish = (): void => {
      this.writing.delete(show.code);
      if (this.again.delete(show.code) || failed) this.changed(show);
      if (this.writing.size === 0) for (const done of this.idle.splice(0)) done();
    };
    let fd: number;
    let bytes: Buffer;
    try {
      bytes = Buffer.from(`${JSON.stringify({ ...show.toStored(start), journalSeq: seq })}\n`);
      fd = openSync(tmp, 'w', 0o600);
    } catch (e) {
      this.writing.add(show.code);
      return fail(e as Error);
    }
    this.writing.add(show.code);
    this.lastCost.set(show.code, Date.now() - start);
    // Renamed into place only once every byte is written and synced; the journal's segments go only after that.
    writeWhole(fd, bytes, (err) => {
      if (err) return close(fd, () => fail(err));
      fsync(fd, (err2) => {
        close(fd, () => {
          if (err2) return fail(err2);
          rename(tmp, file, (err3) => {
            if (err3) return fail(err3);
            // The rename is durable only once the folder is synced.
            syncDir(this.dir, (err4) => {
              if (err4) return fail(err4);
              if (covered !== null) this.journal.covered(show.code, covered);
              if (this.failing.delete(show.code)) this.log(`State file ${file} written again`);
              finish();
            });
          });
        });
      });
    });
  }

  /** The newest segment a write now makes redundant: the one rotated out now, or one a failed write left. */
  private covering(code: string, rotated: number | null): number | null {
    const left = this.uncovered.get(code);
    this.uncovered.delete(code);
    if (left === undefined) return rotated;
    return rotated === null ? left : Math.max(left, rotated);
  }

  /**
   * Writes the show's state at once, syncs included (at start and on a clean stop); `readAtStart`:
   * the newest journal segment read at start, deleted with the older ones once the file is on
   * disk. Whether it was written.
   */
  private write(show: ShowState, readAtStart: number | null = null): boolean {
    const now = Date.now();
    this.lastWrite.set(show.code, now);
    const file = this.file(show.code);
    const tmp = `${file}.tmp`;
    // Everything the journal holds up to here is in this state: once it is on disk, those segments go.
    const seq = this.journal.lastSeq(show.code);
    const covered = this.covering(show.code, this.journal.rotate(show.code) ?? readAtStart);
    let written = false;
    try {
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeWholeSync(fd, Buffer.from(`${JSON.stringify({ ...show.toStored(now), journalSeq: seq })}\n`));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, file);
      // The rename is durable only once the folder is synced.
      const dirFd = openSync(this.dir, 'r');
      try {
        fsyncSync(dirFd);
      } finally {
        closeSync(dirFd);
      }
      if (covered !== null) this.journal.covered(show.code, covered);
      if (this.failing.delete(show.code)) this.log(`State file ${file} written again`);
      written = true;
    } catch (e) {
      // One line when writes start failing, not one per write.
      if (!this.failing.has(show.code)) this.log(`State file ${file} not written: ${(e as Error).message}`);
      this.failing.add(show.code);
      if (covered !== null) this.uncovered.set(show.code, covered);
      try {
        unlinkSync(tmp);
      } catch {
        // Never made, or renamed already.
      }
    }
    this.lastCost.set(show.code, Date.now() - now);
    return written;
  }
}
