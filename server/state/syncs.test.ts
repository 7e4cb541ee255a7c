import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { journalClick } from '../testing/journalClick';

/** What the file system was asked and told, in order: opens by name, syncs by the name of what they sync. */
const trace = vi.hoisted(() => ({ events: [] as string[], names: new Map<number, string>() }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const name = (fd: number): string => trace.names.get(fd) ?? `fd ${fd}`;
  const wrapped = {
    ...fs,
    openSync: ((path: string, ...rest: unknown[]) => {
      const fd = (fs.openSync as (...a: unknown[]) => number)(path, ...rest);
      trace.names.set(fd, basename(path));
      return fd;
    }) as typeof fs.openSync,
    fdatasync: ((fd: number, done: (err: Error | null) => void) =>
      fs.fdatasync(fd, (err) => {
        trace.events.push(`synced data of ${name(fd)}`);
        done(err);
      })) as typeof fs.fdatasync,
    rename: ((from: string, to: string, done: (err: Error | null) => void) =>
      fs.rename(from, to, (err) => {
        trace.events.push(`renamed ${basename(from)} to ${basename(to)}`);
        done(err);
      })) as typeof fs.rename,
    fsync: ((fd: number, done: (err: Error | null) => void) =>
      fs.fsync(fd, (err) => {
        trace.events.push(`synced ${name(fd)}`);
        done(err);
      })) as typeof fs.fsync,
  };
  return { ...wrapped, default: wrapped };
});

const { ClickJournal } = await import('./clickJournal');
const { StateFiles } = await import('./stateFiles');
const { ShowState } = await import('./showState');
const { defaultClock } = await import('./clock');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-journal-sync-'));
  trace.events.length = 0;
  trace.names.clear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const click = (id: string) => ({ click: journalClick(id) });

describe('the click journal, the state file and the disk', () => {
  it("runs a batch's callbacks only after its data is synced, and for a new segment after its folder is synced too", async () => {
    const j = new ClickJournal(dir, () => undefined);
    const batch = (ids: string[]) =>
      Promise.all(
        ids.map(
          (id) =>
            new Promise<void>((done) =>
              j.append('show', click(id), () => (trace.events.push(`confirmed ${id}`), done())),
            ),
        ),
      );
    await batch(['a', 'b']);
    await batch(['c']);
    await j.close();
    const folder = basename(dir);
    expect(trace.events).toEqual([
      'synced data of show.journal.1',
      `synced ${folder}`,
      'confirmed a',
      'confirmed b',
      'synced data of show.journal.1',
      'confirmed c',
    ]);
  });

  it('renames a state file over the old one only once its data is synced, and syncs the folder after the rename', async () => {
    const show = new ShowState(
      'show',
      'Show',
      'show-id',
      [{ id: 'deck', name: 'Deck', fileName: 'deck.pdf', currentSlide: 1, notes: ['a', 'b'], deck: null }],
      'deck',
      defaultClock(0),
      false,
    );
    const files = new StateFiles(dir, new Map([['show', show]]), () => undefined, 0);
    files.changed(show);
    const folder = basename(dir);
    await vi.waitFor(() => expect(trace.events).toContain(`synced ${folder}`), { timeout: 5000 });
    await files.close();
    expect(trace.events.slice(0, 3)).toEqual([
      'synced show.state.tmp',
      'renamed show.state.tmp to show.state',
      `synced ${folder}`,
    ]);
  });
});
