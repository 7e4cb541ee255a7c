/*
 * Runs PersistentStore against real files in a new temporary folder for each test. Stores are held
 * per name, so the shared registry is reset around each test, and a reset in mid-test stands for a
 * new process that must read the file again. Stores are collected in opened, so that teardown can
 * wait for their loads and writes before the folder goes. Subclasses and wrappers of
 * NodeFileAccess slow down, break or record the file calls where order matters, and the last group
 * uses them to pin how a read ahead is handed to the store that opens later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFileAccess } from '@/platform/nodeFiles';
import { PersistentStore } from './persistentStore';

const NAME = 'app_storage';
/**
 * Resolved against this module, not the working directory. No encoding is given, so the raw bytes
 * come back and invalid UTF-8 survives the trip.
 */
const fixture = (name: string) =>
  readFile(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url)));

let dir: string;
const fileText = () => readFile(join(dir, NAME), 'utf8');
const opened: PersistentStore[] = [];
/**
 * The default file access is built on each call because dir changes with each test. Opening the
 * same name twice puts one store in the list twice, which merely waits for it twice.
 */
const open = (files = new NodeFileAccess(dir)) => {
  const store = PersistentStore.open(NAME, files);
  opened.push(store);
  return store;
};
/** A new process: the store loads the file again. */
const restart = () => {
  PersistentStore.resetForTests();
  return open();
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-'));
  // A store left over from an earlier test would otherwise be returned for the same name, still
  // bound to a folder that has been removed.
  PersistentStore.resetForTests();
});

afterEach(async () => {
  // A store may still be writing behind its load; the folder goes only after it has finished.
  // That write is queued only once the load ends, so the load is waited for first.
  await Promise.all(
    opened.splice(0).map((store) => store.ready.catch(() => false).then(() => store.settled())),
  );
  PersistentStore.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

describe('PersistentStore', () => {
  it('creates "{}" on first launch and reads every key as null', async () => {
    const store = open();
    await expect(store.ready).resolves.toBe(true);
    // The load may end before the first "{}" is on disk, so the write is waited for separately.
    await store.settled();
    expect(await fileText()).toBe('{}');
    expect(store.getItem('code')).toBeNull();
    // The exact listing also shows that no temporary file is left behind.
    expect(await readdir(dir)).toEqual([NAME]);
  });

  it('rewrites a file of length 0 as "{}"', async () => {
    await writeFile(join(dir, NAME), '');
    const store = open();
    await store.ready;
    await store.settled();
    expect(await fileText()).toBe('{}');
  });

  it('writes the whole map in insertion order and reads it back after a restart', async () => {
    const store = open();
    await store.ready;
    await store.setItem('code', 'demo');
    await store.setItem('name', 'Ada');
    await store.setItem('code', 'other');
    // Overwriting code keeps its first position, so it still comes before name although it was
    // written last.
    expect(await fileText()).toBe('{"code":"other","name":"Ada"}');

    const again = restart();
    await again.ready;
    // A different object proves that the values below came from the file and not from the old
    // store's memory.
    expect(again).not.toBe(store);
    expect(again.getItem('code')).toBe('other');
    expect(again.getItem('name')).toBe('Ada');
    expect(await fileText()).toBe('{"code":"other","name":"Ada"}');
  });

  it('keeps a null value as a member', async () => {
    const store = open();
    // The load is not awaited here, so setItem has to work when called before ready has resolved.
    await store.setItem('view', 'buttonsAndNotes');
    await store.setItem('view', null);
    // Looks in the file itself, because getItem answers null for a missing key as well.
    expect(JSON.parse(await fileText())).toEqual({ view: null });
    const again = restart();
    await again.ready;
    expect(again.getItem('view')).toBeNull();
  });

  it('stores the toJson() result of a value that has one', async () => {
    const store = open();
    await store.setItem('uuid', { toJson: () => 'f3b9', secret: 'not stored' });
    expect(await fileText()).toBe('{"uuid":"f3b9"}');
    // The converted value is what the running store returns too, so reads agree before and after a
    // restart.
    expect(store.getItem('uuid')).toBe('f3b9');
  });

  it('sees a new value at once, before the write completes', async () => {
    const store = open();
    await store.ready;
    // Deliberately not awaited yet: the next line must see the value while the write is still
    // pending.
    const write = store.setItem('currScreen', 'login');
    expect(store.getItem('currScreen')).toBe('login');
    await write;
  });

  it.each([
    ['text that is not JSON', () => fixture('truncated.json'), SyntaxError],
    ['bytes that are not UTF-8', () => fixture('not-utf8.bin'), TypeError],
  ])('fails the load on %s and leaves the file as it was', async (_case, content, error) => {
    const bytes = await content();
    await writeFile(join(dir, NAME), bytes);
    const store = open();
    await expect(store.ready).rejects.toBeInstanceOf(error);
    // After a failed load a write is refused with the same kind of error; otherwise a nearly empty
    // map would replace data that might still be recovered by hand.
    await expect(store.setItem('code', 'demo')).rejects.toBeInstanceOf(error);
    // Both sides become plain Uint8Arrays so that the contents are compared byte for byte.
    expect(new Uint8Array(await readFile(join(dir, NAME)))).toEqual(new Uint8Array(bytes));
  });

  it.each([['[1,2]'], ['"text"'], ['42'], ['null']])(
    'starts empty on JSON %s that is not an object, and the next write replaces it',
    async (content) => {
      await writeFile(join(dir, NAME), content);
      const store = open();
      await expect(store.ready).resolves.toBe(true);
      // The load succeeds, so lastError is where the wrong shape shows up.
      expect(store.lastError).toBeInstanceOf(TypeError);
      // Key "0" would find 1 in [1,2] and "t" in "text" if the parsed value were used as the map.
      expect(store.getItem('0')).toBeNull();
      expect(await fileText()).toBe(content);
      await store.setItem('code', 'demo');
      expect(await fileText()).toBe('{"code":"demo"}');
    },
  );

  it('lands two writes requested together whole, one after the other', async () => {
    const steps: string[] = [];
    class Recording extends NodeFileAccess {
      override async write(name: string, data: Uint8Array) {
        steps.push(`write ${name} start`);
        // The pause gives a second write time to start inside the first if the store did not queue
        // them.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await super.write(name, data);
        steps.push(`write ${name} end`);
      }
      override async rename(from: string, to: string) {
        steps.push(`rename ${from} ${to}`);
        await super.rename(from, to);
      }
    }
    const store = open(new Recording(dir));
    await store.ready;
    await store.settled();
    // Drops the steps of the first-launch "{}" write, so that what remains belongs to the two
    // setItem calls.
    steps.length = 0;
    await Promise.all([store.setItem('currScreen', 'login'), store.setItem('code', 'demo')]);
    const oneWrite = [
      'write app_storage.tmp start',
      'write app_storage.tmp end',
      'rename app_storage.tmp app_storage',
    ];
    // Two complete sequences show that the writes neither interleave nor merge into one.
    expect(steps).toEqual([...oneWrite, ...oneWrite]);
    expect(JSON.parse(await fileText())).toEqual({ currScreen: 'login', code: 'demo' });
  });

  it('keeps the previous file whole when a write stops between the temporary file and the rename', async () => {
    let crash = false;
    // The temporary file is written normally and the failure hits the rename, the step that would
    // put the new content in place.
    class Crashing extends NodeFileAccess {
      override async rename(from: string, to: string) {
        if (crash) throw new Error('power lost');
        await super.rename(from, to);
      }
    }
    const store = open(new Crashing(dir));
    await store.setItem('code', 'demo');
    crash = true;
    await expect(store.setItem('code', 'a'.repeat(10_000))).rejects.toThrow('power lost');
    expect(await fileText()).toBe('{"code":"demo"}');

    // The restart uses a plain NodeFileAccess. The long value was left in the temporary file, yet
    // the load must prefer the main file while that exists.
    const again = restart();
    await again.ready;
    expect(again.getItem('code')).toBe('demo');
  });

  it('takes a finished temporary file when the replace stopped after the old file was removed', async () => {
    await writeFile(join(dir, `${NAME}.tmp`), '{"code":"demo"}');
    const store = open();
    await store.ready;
    expect(store.getItem('code')).toBe('demo');
    // The temporary file has taken the main name, so a single entry remains.
    expect(await readdir(dir)).toEqual([NAME]);
  });

  it('refuses a value that JSON cannot hold and keeps the old one', async () => {
    const store = open();
    await store.setItem('code', 'demo');
    // JSON.stringify gives no text for undefined, so the refusal must come before the value in
    // memory is replaced.
    await expect(store.setItem('code', undefined)).rejects.toBeInstanceOf(TypeError);
    expect(store.getItem('code')).toBe('demo');
  });

  it('gives the same object for the same name', () => {
    // The name alone decides: a different file access object still gives the store already open.
    expect(open()).toBe(PersistentStore.open(NAME, new NodeFileAccess(dir)));
    const other = PersistentStore.open('other', new NodeFileAccess(dir));
    // Opened without the helper, so it is added by hand for teardown to wait for it.
    opened.push(other);
    expect(other).not.toBe(open());
  });
});

/** The file calls a store makes, in order ("exists app_storage", "write app_storage.tmp", ...). */
function recording(files: NodeFileAccess): { files: NodeFileAccess; calls: string[] } {
  const calls: string[] = [];
  // Inherits from the real object, so members outside the five wrapped operations keep working.
  const wrapped = Object.create(files) as NodeFileAccess;
  for (const op of ['exists', 'read', 'write', 'rename', 'remove'] as const) {
    // Bound to the real object, so calls it makes to its own methods are not recorded as calls of
    // the store.
    const real = files[op].bind(files) as (...args: unknown[]) => Promise<unknown>;
    (wrapped as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      // Records the first argument alone, so a rename appears under its source name.
      calls.push(`${op} ${String(args[0])}`);
      return real(...args);
    };
  }
  return { files: wrapped, calls };
}

describe('PersistentStore.readAhead', () => {
  it('reads the file before the store opens; the store loads that read and reads no more', async () => {
    await writeFile(join(dir, NAME), '{"code":"demo"}');
    const { files, calls } = recording(new NodeFileAccess(dir));
    PersistentStore.readAhead(NAME, files);
    // The test gets no promise from readAhead, so it polls until the exists and read calls have
    // been made.
    await expect.poll(() => calls.length).toBe(2);
    // The file changes after the read, before the store opens: the store holds what was read.
    await writeFile(join(dir, NAME), '{"code":"other"}');
    const store = open(files);
    await store.ready;
    expect(store.getItem('code')).toBe('demo');
    // The full list proves that opening made no further file calls.
    expect(calls).toEqual([`exists ${NAME}`, `read ${NAME}`]);
  });

  it('writes nothing while the store is not opened, even when there is no file', async () => {
    const { files, calls } = recording(new NodeFileAccess(dir));
    PersistentStore.readAhead(NAME, files);
    // Without the file, the read ahead also asks for a temporary one that a replace left.
    await expect.poll(() => calls.length).toBe(2);
    // The store opens later: only then is the first empty file written.
    expect(await readdir(dir)).toEqual([]);
    const store = open(files);
    await store.ready;
    await store.settled();
    expect(calls).toEqual([
      `exists ${NAME}`,
      `exists ${NAME}.tmp`,
      `write ${NAME}.tmp`,
      `rename ${NAME}.tmp`,
    ]);
    expect(await fileText()).toBe('{}');
  });

  it('takes the finished temporary file that the read ahead found, once the store opens', async () => {
    await writeFile(join(dir, `${NAME}.tmp`), '{"code":"demo"}');
    const { files, calls } = recording(new NodeFileAccess(dir));
    PersistentStore.readAhead(NAME, files);
    await expect.poll(() => calls.length).toBe(2);
    // The read ahead leaves the temporary file under its own name; moving it into place waits for
    // the store.
    expect(await readdir(dir)).toEqual([`${NAME}.tmp`]);
    const store = open(files);
    await store.ready;
    expect(store.getItem('code')).toBe('demo');
    expect(await fileText()).toBe('{"code":"demo"}');
  });

  it('a read ahead that fails fails the load, as a read in the load would', async () => {
    await writeFile(join(dir, NAME), '{}');
    const files = new NodeFileAccess(dir);
    const failing = Object.create(files) as NodeFileAccess;
    // An own property hides the inherited read, so the exists check still reaches the real folder.
    failing.read = () => Promise.reject(new Error('disk gone'));
    PersistentStore.readAhead(NAME, failing);
    // The store is opened with working files, so the rejection can only come from the earlier read
    // ahead.
    await expect(open(files).ready).rejects.toThrow('disk gone');
  });
});
