/*
 * Hand-written journal segments are put into a temporary folder, a show is started over them, and
 * the tests check what comes back and which files remain. `start` builds a fresh show and a
 * `StateFiles` on the shared `dir`, collects its log lines in `logs` and leaves its close in
 * `closers`. Loading is synchronous, so slide and clicks can be checked as soon as `start`
 * returns, while the removal of segments is polled for.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { journalClick } from '../testing/journalClick';
import { defaultClock } from './clock';
import { CLICK_LOG_LIMIT, CLICK_LOG_SLACK, ShowState } from './showState';
import { StateFiles } from './stateFiles';

let dir: string;
const logs: string[] = [];
const closers: Array<() => Promise<void>> = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-state-files-'));
  logs.length = 0;
});
afterEach(async () => {
  // Closed before the folder is removed, since a close may still write a state file into it;
  // `splice` empties the list so that the next test does not close these again.
  for (const close of closers.splice(0)) await close();
  rmSync(dir, { recursive: true, force: true });
});

const SLIDES = 50;
/**
 * Starts on slide 1, while the journal lines name slides from 2 up, so any other slide must have
 * come from disk.
 */
const newShow = (): ShowState =>
  new ShowState(
    'tiny',
    'Tiny',
    'tiny-id',
    [{ id: 'screen', name: 'Screen', fileName: 'tiny.pdf', currentSlide: 1, notes: Array.from({ length: SLIDES }, (_, i) => `slide ${i + 1}`), deck: null }],
    'screen',
    defaultClock(Date.UTC(2025, 0, 1)),
    false,
  );

/** A show read back from the folder as a start does it. */
function start(): ShowState {
  const show = newShow();
  const files = new StateFiles(dir, new Map([['tiny', show]]), (l) => logs.push(l), 0);
  closers.push(() => files.close());
  files.loadAll();
  return show;
}

/**
 * `extra` is spread last, so its fields win over those of `journalClick`; a long `at` sets the
 * length of the line.
 */
const line = (seq: number, id: string, slide: number, extra: object = {}): string =>
  `${JSON.stringify({ seq, click: { ...journalClick(id, slide), ...extra } })}\n`;
const segments = (): string[] => readdirSync(dir).filter((n) => n.startsWith('tiny.journal.'));
const slide = (show: ShowState): number => show.activeListenerState()!.currentSlide;

describe('the journal read back at start', () => {
  it('is folded into a state file at once: its segments go, and the next start reads none of it again', async () => {
    const lines = Array.from({ length: 30 }, (_, i) => line(i + 1, `k-${i + 1}`, (i % 20) + 2));
    writeFileSync(join(dir, 'tiny.journal.1'), lines.slice(0, 10).join(''));
    writeFileSync(join(dir, 'tiny.journal.2'), lines.slice(10).join(''));
    const first = start();
    expect(slide(first)).toBe(11);
    expect(first.clicks.size).toBe(30);
    expect(logs).toContain('Show tiny: 30 journal line(s) read back');
    await vi.waitFor(() => expect(segments()).toEqual([]));
    // The next start passes this number to the replay, which then has no line beyond it.
    expect((JSON.parse(readFileSync(join(dir, 'tiny.state'), 'utf8')) as { journalSeq: number }).journalSeq).toBe(30);

    logs.length = 0;
    const second = start();
    expect(logs.filter((l) => l.includes('journal line'))).toEqual([]);
    expect(slide(second)).toBe(11);
    expect(second.clicks.get('k-30')?.count).toBe(1);
  });

  it('drops segments that the state file already holds, with no write', async () => {
    writeFileSync(join(dir, 'tiny.journal.1'), line(1, 'k-1', 2));
    start();
    await vi.waitFor(() => expect(segments()).toEqual([]));
    // As a crash after the state file's write and before the segment's deletion leaves them.
    writeFileSync(join(dir, 'tiny.journal.1'), line(1, 'k-1', 2));
    logs.length = 0;
    expect(slide(start())).toBe(2);
    // No line was replayed, so `loadAll` hands the segment straight to `covered` and skips
    // `write`.
    expect(logs.filter((l) => l.includes('journal line') || l.includes('not written'))).toEqual([]);
    await vi.waitFor(() => expect(segments()).toEqual([]));
  });

  it('keeps the newest click ids within the click log bound, however long the journal', () => {
    // Two slacks and 7 past the upper bound checked below, so old ids have to be dropped.
    const total = CLICK_LOG_LIMIT + 3 * CLICK_LOG_SLACK + 7;
    writeFileSync(join(dir, 'tiny.journal.1'), Array.from({ length: total }, (_, i) => line(i + 1, `k-${i + 1}`, 2)).join(''));
    const show = start();
    expect(show.clicks.size).toBeGreaterThanOrEqual(CLICK_LOG_LIMIT);
    expect(show.clicks.size).toBeLessThanOrEqual(CLICK_LOG_LIMIT + CLICK_LOG_SLACK);
    const ids = [...show.clicks.keys()];
    expect(ids[ids.length - 1]).toBe(`k-${total}`);
    // The ids kept are an unbroken run up to the newest: with 100 clicks and 40 kept, the first is
    // k-61.
    expect(ids[0]).toBe(`k-${total - ids.length + 1}`);
  });

  it('reads lines that cross the slices it reads in, skips a line beyond the longest the server writes, and takes a last line without its newline', () => {
    // 64 KB slices: this line starts in the first and ends in the second, and the next ends a few bytes into the third.
    const across = line(1, 'across', 2, { at: 'a'.repeat(100 * 1024) });
    // 128 KB is the end of the second slice; the JSON around the filler outweighs the 40 bytes
    // taken off, which carries the line's end just past it.
    const second = line(2, 'second', 3, { at: 'b'.repeat(128 * 1024 - across.length - 40) });
    const overlong = line(3, 'overlong', 9, { at: 'x'.repeat(1100 * 1024) });
    const last = line(4, 'last', 5).trimEnd();
    writeFileSync(join(dir, 'tiny.journal.1'), across + second + overlong + last);
    const show = start();
    // `last` shows that reading picks up again at the newline that ends the skipped line.
    expect([...show.clicks.keys()]).toEqual(['across', 'second', 'last']);
    expect(slide(show)).toBe(5);
  });
});
