import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { journalClick } from '../testing/journalClick';

/**
 * A disk the test controls: `room` bytes are taken (a write beyond them is short, the next one
 * fails with ENOSPC; null: no bound), a file sync can be held until released, and a file named
 * in `unreadable` fails every read with EIO.
 */
const disk = vi.hoisted(() => ({
  room: null as number | null,
  holdSyncs: false,
  held: [] as Array<() => void>,
  unreadable: null as string | null,
  names: new Map<number, string>(),
}));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const take = (length: number): number => {
    if (disk.room === null) return length;
    const n = Math.min(length, disk.room);
    disk.room -= n;
    return n;
  };
  const full = (): Error => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  /** The bytes a write was given, whichever of its forms it was called in. */
  const bytes = (data: unknown, rest: unknown[]): { buf: Buffer; offset: number; length: number } => {
    if (typeof data === 'string') return { buf: Buffer.from(data), offset: 0, length: Buffer.byteLength(data) };
    const buf = Buffer.from((data as Uint8Array).buffer, (data as Uint8Array).byteOffset, (data as Uint8Array).byteLength);
    const offset = typeof rest[0] === 'number' ? rest[0] : 0;
    const length = typeof rest[1] === 'number' ? rest[1] : buf.length - offset;
    return { buf, offset, length };
  };
  const wrapped = {
    ...fs,
    openSync: ((path: string, ...rest: unknown[]) => {
      const fd = (fs.openSync as (...a: unknown[]) => number)(path, ...rest);
      disk.names.set(fd, basename(path));
      return fd;
    }) as typeof fs.openSync,
    write: ((fd: number, data: unknown, ...rest: unknown[]) => {
      const done = rest[rest.length - 1] as (err: Error | null, n?: number) => void;
      const { buf, offset, length } = bytes(data, rest);
      const n = take(length);
      if (n === 0 && length > 0) return void setImmediate(() => done(full(), 0));
      fs.write(fd, buf, offset, n, null, (err, written) => done(err, written));
    }) as typeof fs.write,
    writeSync: ((fd: number, data: unknown, ...rest: unknown[]) => {
      const { buf, offset, length } = bytes(data, rest);
      const n = take(length);
      if (n === 0 && length > 0) throw full();
      return fs.writeSync(fd, buf, offset, n);
    }) as typeof fs.writeSync,
    fsync: ((fd: number, done: (err: Error | null) => void) => {
      const run = (): void => fs.fsync(fd, done);
      if (disk.holdSyncs && disk.names.get(fd)?.endsWith('.tmp')) disk.held.push(run);
      else run();
    }) as typeof fs.fsync,
    readSync: ((fd: number, ...rest: unknown[]) => {
      if (disk.names.get(fd) === disk.unreadable) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      return (fs.readSync as (...a: unknown[]) => number)(fd, ...rest);
    }) as typeof fs.readSync,
  };
  return { ...wrapped, default: wrapped };
});

const { ClickJournal } = await import('./clickJournal');
const { StateFiles } = await import('./stateFiles');
const { ShowState } = await import('./showState');
const { defaultClock } = await import('./clock');

let dir: string;
const logs: string[] = [];
const closers: Array<() => Promise<void>> = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-disk-faults-'));
  Object.assign(disk, { room: null, holdSyncs: false, unreadable: null });
  disk.held.length = 0;
  logs.length = 0;
});
afterEach(async () => {
  disk.room = null;
  disk.holdSyncs = false;
  for (const run of disk.held.splice(0)) run();
  for (const close of closers.splice(0)) await close();
  rmSync(dir, { recursive: true, force: true });
});

const log = (line: string): void => void logs.push(line);
const line = (seq: number, id: string, slide = 2): string => `${JSON.stringify({ seq, click: journalClick(id, slide) })}\n`;
const segments = (code: string): string[] => readdirSync(dir).filter((n) => n.startsWith(`${code}.journal.`)).sort();
const onDisk = (code: string): string =>
  segments(code)
    .map((n) => readFileSync(join(dir, n), 'utf8'))
    .join('');

function newShow(): InstanceType<typeof ShowState> {
  const notes = ['one', 'two', 'three', 'four'];
  return new ShowState('tiny', 'Tiny', 'tiny-id', [{ id: 'screen', name: 'Screen', fileName: 'tiny.pdf', currentSlide: 1, notes, deck: null }], 'screen', defaultClock(0), false);
}

function stateFiles(show = newShow()) {
  const files = new StateFiles(dir, new Map([['tiny', show]]), log, 0);
  closers.push(() => files.close());
  return { files, show, file: join(dir, 'tiny.state') };
}

const stored = (file: string): { slides: Record<string, number>; journalSeq: number } =>
  JSON.parse(readFileSync(file, 'utf8')) as { slides: Record<string, number>; journalSeq: number };

describe('the click journal on a disk that runs full', () => {
  it.each([
    // The segment holds a confirmed click: the part of the next batch that reached it is cut off.
    ['a segment that holds a click', true],
    // Nothing reached the disk yet: no empty segment is left while the clicks wait.
    ['a new segment', false],
  ])('confirms nothing that is not whole on disk, in %s, and confirms the held clicks in order once there is room', async (_label, first) => {
    const j = new ClickJournal(dir, log);
    closers.push(() => j.close());
    const confirmed: string[] = [];
    const append = (id: string): Promise<void> => new Promise((done) => j.append('tiny', { click: journalClick(id) }, () => (confirmed.push(id), done())));
    if (first) await append('a');
    const before = onDisk('tiny');
    // Room for part of one line: the write is short, and the next one finds the disk full.
    disk.room = 100;
    const held = [append('b'), append('c')];
    await vi.waitFor(() => expect(logs.some((l) => l.includes('2 click(s) held unconfirmed'))).toBe(true));
    // Past a retry on the disk still full.
    await new Promise((r) => setTimeout(r, 1200));
    expect(confirmed).toEqual(first ? ['a'] : []);
    expect(j.pending('tiny')).toBe(true);
    expect(onDisk('tiny')).toBe(before);
    expect(segments('tiny')).toHaveLength(first ? 1 : 0);
    expect(logs.filter((l) => l.includes('held unconfirmed'))).toHaveLength(1);

    disk.room = null;
    await Promise.all(held);
    expect(confirmed).toEqual(first ? ['a', 'b', 'c'] : ['b', 'c']);
    expect(segments('tiny')).toHaveLength(1);
    const ids = onDisk('tiny')
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { click: { id: string } }).click.id);
    expect(ids).toEqual(confirmed);
    expect(logs.some((l) => l.includes('written again: 2 held click(s) confirmed'))).toBe(true);
  });
});

describe('the state file on a disk that runs full', () => {
  it('keeps the old file whole and the journal segments it would have covered, and writes it once there is room, with no further change', async () => {
    const { files, show, file } = stateFiles();
    files.changed(show);
    await vi.waitFor(() => expect(existsSync(file)).toBe(true));
    // A journal segment grown past its bound: the next state write would make it redundant.
    await new Promise<void>((done) => files.journal.append('tiny', { click: { ...journalClick('big'), at: 'x'.repeat(300 * 1024) } }, done));
    const before = readFileSync(file, 'utf8');
    const [segment] = segments('tiny');

    disk.room = 50;
    show.setSlide(3);
    files.changed(show);
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith(`State file ${file} not written`))).toBe(true));
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(segments('tiny')).toContain(segment);

    disk.room = null;
    await vi.waitFor(() => expect(stored(file).slides.screen).toBe(3), { timeout: 3000 });
    await vi.waitFor(() => expect(segments('tiny')).not.toContain(segment));
    expect(logs).toContain(`State file ${file} written again`);
  });

  it('writes a change made while a write is on its way, after that write', async () => {
    const { files, show, file } = stateFiles();
    disk.holdSyncs = true;
    show.setSlide(2);
    files.changed(show);
    await vi.waitFor(() => expect(disk.held).toHaveLength(1));
    show.setSlide(4);
    files.changed(show);
    disk.holdSyncs = false;
    disk.held.shift()!();
    await vi.waitFor(() => expect(stored(file).slides.screen).toBe(4));
  });
});

describe('the journal read back at start', () => {
  it('keeps a segment that cannot be read, and deletes those it folded into the state file', async () => {
    writeFileSync(join(dir, 'tiny.journal.1'), line(1, 'lost-for-now', 2));
    writeFileSync(join(dir, 'tiny.journal.2'), line(2, 'k-2', 3));
    disk.unreadable = 'tiny.journal.1';
    const { files, show, file } = stateFiles();
    files.loadAll();
    expect(logs.some((l) => l.startsWith('Journal tiny.journal.1 unreadable, kept'))).toBe(true);
    expect(show.activeListenerState()!.currentSlide).toBe(3);
    expect(stored(file).journalSeq).toBe(2);
    await vi.waitFor(() => expect(segments('tiny')).toEqual(['tiny.journal.1']));
  });
});
