/*
 * Fills a small mounted disk until a deck's copy no longer fits, then checks that readDeck rejects
 * with ENOSPC and leaves no partial file behind. The space is then freed and the same task has to
 * succeed. The deck itself lies in a separate temporary folder, so the full disk is met by the
 * kept copy and not by the source.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../testing/smallDisk';
import { makePdf } from './fixtures/makeDecks';
import { readDeck } from './readDeck';

// The copy of a deck that the server keeps is written on a real disk that runs full.
const mounted = mountSmallDisk('1m');
// A string from mountSmallDisk is the reason there is no disk; the suite is then skipped with that
// reason in the log.
if (typeof mounted === 'string') console.warn(`Kept-copy disk test skipped: ${mounted}`);
const disk = typeof mounted === 'string' ? null : mounted;
const source = mkdtempSync(join(tmpdir(), 'vantrel-kept-'));
afterAll(() => {
  disk?.unmount();
  rmSync(source, { recursive: true, force: true });
});

describe.skipIf(!disk)("a deck's kept copy on a disk that runs full", () => {
  it('is never a cut-off file: the read fails and nothing is left in the deck folder', async () => {
    const bytes = await makePdf(40);
    const path = join(source, 'talk.pdf');
    writeFileSync(path, bytes);
    // The deck must exceed 16384 bytes, twice the 8192 passed to fill, so that its copy cannot
    // fit.
    const leave = 8 * 1024;
    expect(bytes.length).toBeGreaterThan(2 * leave);
    disk!.fill(leave);
    const task = { type: 'deck' as const, path, notesFiles: [], showNotes: null, name: 'talk.pdf', keepIn: disk!.dir };
    await expect(readDeck(task)).rejects.toThrow(/could not keep a copy of the deck \(ENOSPC\)/);
    expect(readdirSync(disk!.dir).filter((n) => n !== 'filler.bin')).toEqual([]);

    disk!.free();
    // The identical task is read again, so an earlier failure must not block a later read. The
    // exact listing also requires filler.bin to be gone.
    const read = await readDeck(task);
    expect(existsSync(read.kept!)).toBe(true);
    expect(readdirSync(disk!.dir)).toEqual([`${read.hash}.pdf`]);
  });
});
