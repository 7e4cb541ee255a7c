import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { ShowState } from './showState';

/**
 * The live state of each show in a file beside the show files (`<code>.state`), so that a crash
 * or a restart keeps the slide, the clock, the mutes and the last click ids. Each write goes to a
 * temporary file that is then renamed over the old one, so a crash mid-write leaves the old file
 * whole; writes of one show come at most once per `intervalMs`.
 */
export class StateFiles {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly lastWrite = new Map<string, number>();
  private failing = new Set<string>();

  constructor(
    private readonly dir: string,
    private readonly shows: ReadonlyMap<string, ShowState>,
    private readonly log: (line: string) => void,
    private readonly intervalMs = 250,
  ) {}

  file(code: string): string {
    return join(this.dir, `${code}.state`);
  }

  /** Reads every show's state file back; one that cannot be read is set aside with a log line. */
  loadAll(): void {
    for (const show of this.shows.values()) {
      const file = this.file(show.code);
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`State file ${file} unreadable: ${(e as Error).message}`);
        continue;
      }
      try {
        show.restore(JSON.parse(text));
        this.log(`Show ${show.code}: live state read back from ${file}`);
      } catch (e) {
        const aside = `${file}.bad-${Date.now()}`;
        try {
          renameSync(file, aside);
        } catch {
          // Left where it is; the next write replaces it.
        }
        this.log(`State file ${file} set aside as ${aside} (${(e as Error).message}); show ${show.code} starts from its show file`);
      }
    }
  }

  /** Asks for a write of the show's state; writes come at most once per interval. */
  changed(show: ShowState): void {
    if (this.timers.has(show.code)) return;
    const wait = Math.max(0, (this.lastWrite.get(show.code) ?? 0) + this.intervalMs - Date.now());
    const timer = setTimeout(() => {
      this.timers.delete(show.code);
      this.write(show);
    }, wait);
    this.timers.set(show.code, timer);
  }

  /** Writes every pending state now (on a clean stop). */
  flush(): void {
    for (const [code, timer] of this.timers) {
      clearTimeout(timer);
      const show = this.shows.get(code);
      if (show) this.write(show);
    }
    this.timers.clear();
  }

  private write(show: ShowState): void {
    const now = Date.now();
    this.lastWrite.set(show.code, now);
    const file = this.file(show.code);
    const tmp = `${file}.tmp`;
    try {
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, `${JSON.stringify(show.toStored(now))}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, file);
      this.failing.delete(show.code);
    } catch (e) {
      // One line when writes start failing, not one per write.
      if (!this.failing.has(show.code)) this.log(`State file ${file} not written: ${(e as Error).message}`);
      this.failing.add(show.code);
    }
  }
}
