/**
 * The browser's settings files, kept by the app's own IndexedDB code (src/platform/capacitor/
 * webFiles.ts), beside the file plugin's web version, which kept them before: each reads and
 * moves what the other wrote, and both leave the same database and the same records.
 */
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';

/**
 * Serves twice in the bundle: as the folder from which ENTRY's imports are resolved, and as the
 * target of the @ alias.
 */
const src = fileURLToPath(new URL('../src', import.meta.url));

/** The page's script: the plugin's web version as `plugin`, the app's files as `ours`. */
const ENTRY = `
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web.js';
import { createWebFiles } from '@/platform/capacitor/webFiles';
import { createFiles } from '@/platform/capacitor/filesystem';
window.plugin = new FilesystemWeb();
window.ours = createWebFiles();
window.files = createFiles();
`;

/**
 * Set once in beforeAll and shared by the tests, which stay apart because each opens its own
 * browser context.
 */
let server: Server;
let origin: string;
let browser: Browser;

// The order matters: the script is bundled before the server that hands it out starts, and the
// origin is known only once the server listens.
beforeAll(async () => {
  // ENTRY has no file of its own, so resolveDir tells esbuild where to look for its packages. With
  // write off the bundle stays in memory, as the single output file read below.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: src, loader: 'ts' },
    bundle: true,
    format: 'esm',
    write: false,
    alias: { '@': src },
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((request, response) => {
    // Any other path gets the HTML page, so `${origin}/` needs no route of its own.
    const isScript = request.url === '/files.js';
    response.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' });
    response.end(
      isScript ? script : '<!doctype html><script type="module" src="/files.js"></script>',
    );
  });
  // Port 0 lets the system pick a free one, which address() reports only after listening. The page
  // needs a real http origin, as IndexedDB is refused to an opaque one such as about:blank.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

// The browser goes first: the server's close calls back only when its connections have ended, and
// the browser's end with it.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * A fresh origin's storage: a new context, the test page loaded; with `shell`, in a native shell
 * whose file plugin answers every call with nothing and records it, as the page's `shellCalls`.
 */
async function freshPage(shell = false): Promise<Page> {
  // Storage belongs to the context, so IndexedDB starts empty here although all the pages have the
  // same origin.
  const context = await browser.newContext();
  if (shell) {
    // An init script runs before the page's own scripts, so Capacitor finds the native bridge
    // already there when the bundle loads.
    await context.addInitScript(() => {
      const calls: string[] = [];
      const methods = ['stat', 'readFile', 'writeFile', 'rename', 'deleteFile'];
      Object.assign(window, {
        shellCalls: calls,
        CapacitorCustomPlatform: { name: 'android' },
        Capacitor: {
          isNativePlatform: () => true,
          PluginHeaders: [
            { name: 'Filesystem', methods: methods.map((name) => ({ name, rtype: 'promise' })) },
          ],
          nativePromise: async (plugin: string, method: string) => {
            calls.push(`${plugin}.${method}`);
            // The stat answer stands for a file that exists, so a caller that checks first goes on
            // to read. Any other method gets an empty JSON object in base64, "e30=".
            return method === 'stat' ? { type: 'file' } : { data: btoa('{}') };
          },
        },
      });
    });
  }
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // ENTRY sets its three globals in one synchronous run, so a page that has `ours` soon has
  // `files` too, before any other task can look.
  await page.waitForFunction(() => 'ours' in window);
  return page;
}

/**
 * The window as the page callbacks see it, cut down to what the tests call. Types are erased, so
 * callbacks that run in the page can still name it, while module values have to be passed in as
 * arguments.
 */
interface FileApi {
  plugin: {
    writeFile(o: object): Promise<unknown>;
    readFile(o: object): Promise<{ data: string }>;
    rename(o: object): Promise<void>;
    stat(o: object): Promise<{ type: string; size: number }>;
  };
  /**
   * Set only by freshPage(true); in a plain browser page it is undefined despite the type.
   */
  shellCalls: string[];
  /**
   * Same calls as `ours`, but made by createFiles, which picks the place of storage by platform;
   * the last test checks that choice.
   */
  files: FileApi['ours'];
  ours: {
    exists(n: string): Promise<boolean>;
    read(n: string): Promise<Uint8Array>;
    write(n: string, d: Uint8Array): Promise<void>;
    rename(f: string, t: string): Promise<void>;
    remove(n: string): Promise<void>;
  };
}

/** The database as stored: its version, stores with key paths and indexes, and every record. */
const stored = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version, so it takes the one on disk. Call this after a first write: on
        // an empty origin the open itself would create a bare database.
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction([...db.objectStoreNames], 'readonly');
          const stores = [...db.objectStoreNames].map((name) => {
            const store = tx.objectStore(name);
            const indexes = [...store.indexNames].map((i) => {
              const index = store.index(i);
              return { name: i, keyPath: index.keyPath, unique: index.unique };
            });
            // Only the request is kept here; its result can be read once the transaction
            // completes.
            const all = store.getAll();
            return { name, keyPath: store.keyPath, indexes, all };
          });
          // By now every getAll has its result. The request objects cannot be sent out of the
          // page, so each is swapped for its records.
          tx.oncomplete = () => {
            db.close();
            resolve({
              version: db.version,
              stores: stores.map(({ all, ...s }) => ({ ...s, records: all.result })),
            });
          };
        };
      }),
  );

/**
 * The dash and the accented letters take more than one byte in UTF-8: 68 characters become 72
 * bytes. Code that mixed up characters and bytes would garble the text or fail in btoa.
 */
const TEXT = '{"currScreen":"login","code":"demo","name":"Ada Lovelace – ünïcode"}';

describe('the settings files in a browser', () => {
  it('reads, as the app, a settings file that the plugin wrote and moved into place', async () => {
    const page = await freshPage();
    const read = await page.evaluate(async (text) => {
      const { plugin, ours } = window as unknown as FileApi;
      // btoa takes only characters up to 255, so the text becomes UTF-8 bytes first and then one
      // character per byte.
      const data = btoa(String.fromCharCode(...new TextEncoder().encode(text)));
      await plugin.writeFile({ path: 'app_storage.tmp', directory: 'DATA', data });
      await plugin.rename({ from: 'app_storage.tmp', to: 'app_storage', directory: 'DATA' });
      return {
        exists: await ours.exists('app_storage'),
        tmp: await ours.exists('app_storage.tmp'),
        text: new TextDecoder().decode(await ours.read('app_storage')),
      };
    }, TEXT);
    // A move has to take the old name away as well as make the new one, hence tmp is false.
    expect(read).toEqual({ exists: true, tmp: false, text: TEXT });
    await page.context().close();
  });

  it('writes and moves a file that the plugin then reads, stats and moves', async () => {
    const page = await freshPage();
    const read = await page.evaluate(async (text) => {
      const { plugin, ours } = window as unknown as FileApi;
      const bytes = new TextEncoder().encode(text);
      await ours.write('app_storage.tmp', bytes);
      await ours.rename('app_storage.tmp', 'app_storage');
      const { data } = await plugin.readFile({ path: 'app_storage', directory: 'DATA' });
      const stat = await plugin.stat({ path: 'app_storage', directory: 'DATA' });
      // Both outcomes become a string, so the expected failure comes back as a value instead of
      // rejecting the whole evaluate.
      const missing = await plugin.stat({ path: 'app_storage.tmp', directory: 'DATA' }).then(
        () => 'found',
        (error: Error) => error.message,
      );
      // The plugin has to accept a record written by the app as the source of a move, not just
      // read it.
      await plugin.rename({ from: 'app_storage', to: 'old', directory: 'DATA' });
      return {
        text: new TextDecoder().decode(Uint8Array.from(atob(data), (c) => c.charCodeAt(0))),
        stat: { type: stat.type, size: stat.size },
        missing,
        moved: new TextDecoder().decode(await ours.read('old')),
      };
    }, TEXT);
    // The size is that of the stored base64, not of the file: 72 bytes / 3 * 4 = 96.
    expect(read).toEqual({
      text: TEXT,
      stat: { type: 'file', size: Math.ceil(new TextEncoder().encode(TEXT).length / 3) * 4 },
      missing: 'Entry does not exist.',
      moved: TEXT,
    });
    await page.context().close();
  });

  it('leaves the database, its store and its records as the plugin does', async () => {
    // Runs the same three steps with either writer and returns the database. The times are
    // replaced by their type, so a time kept as a string instead of a number would still show as a
    // difference.
    const steps = async (page: Page, by: 'plugin' | 'ours') => {
      await page.evaluate(
        async ({ text, by }) => {
          const { plugin, ours } = window as unknown as FileApi;
          const bytes = new TextEncoder().encode(text);
          const data = btoa(String.fromCharCode(...bytes));
          if (by === 'plugin') {
            await plugin.writeFile({ path: 'app_storage.tmp', directory: 'DATA', data });
            await plugin.rename({ from: 'app_storage.tmp', to: 'app_storage', directory: 'DATA' });
            // Writing the temporary file again leaves two records to compare, one moved and one
            // freshly written.
            await plugin.writeFile({ path: 'app_storage.tmp', directory: 'DATA', data });
          } else {
            await ours.write('app_storage.tmp', bytes);
            await ours.rename('app_storage.tmp', 'app_storage');
            await ours.write('app_storage.tmp', bytes);
          }
        },
        { text: TEXT, by },
      );
      // Times aside, which differ by when each ran.
      return JSON.parse(JSON.stringify(await stored(page)), (key, value: unknown) =>
        key === 'ctime' || key === 'mtime' ? typeof value : value,
      ) as unknown;
    };
    // One page each, in separate contexts; in a shared one the second writer would find the first
    // one's database.
    const [byPlugin, byOurs] = [await freshPage(), await freshPage()];
    const [plugin, ours] = [await steps(byPlugin, 'plugin'), await steps(byOurs, 'ours')];
    expect(ours).toEqual(plugin);
    // Pins the layout itself, which equality of the two would not. Arrays have to match in length,
    // so there is exactly one store with one index.
    expect(plugin).toMatchObject({
      version: 1,
      stores: [{ name: 'FileStorage', keyPath: 'path', indexes: [{ name: 'by_folder' }] }],
    });
    await byPlugin.context().close();
    await byOurs.context().close();
  });

  it('removes a file, and fails on a missing one as a read of it does', async () => {
    const page = await freshPage();
    const seen = await page.evaluate(async () => {
      const { plugin, ours } = window as unknown as FileApi;
      await plugin.writeFile({ path: 'app_storage', directory: 'DATA', data: btoa('{}') });
      await ours.remove('app_storage');
      // Gives the error's message, or 'done' if the call unexpectedly succeeds.
      const failure = (run: () => Promise<unknown>) =>
        run().then(
          () => 'done',
          (error: Error) => error.message,
        );
      return {
        exists: await ours.exists('app_storage'),
        plugin: await failure(() => plugin.stat({ path: 'app_storage', directory: 'DATA' })),
        remove: await failure(() => ours.remove('app_storage')),
        read: await failure(() => ours.read('app_storage')),
        rename: await failure(() => ours.rename('app_storage', 'other')),
      };
    });
    // exists answers false for a missing file, while remove, read and rename reject, all with the
    // same message.
    expect(seen).toEqual({
      exists: false,
      plugin: 'Entry does not exist.',
      remove: 'File does not exist.',
      read: 'File does not exist.',
      rename: 'File does not exist.',
    });
    await page.context().close();
  });

  it('replaces a file by a rename over it, as every save after the first does, either way round', async () => {
    const page = await freshPage();
    const seen = await page.evaluate(async () => {
      const { plugin, ours } = window as unknown as FileApi;
      const bytes = (text: string) => new TextEncoder().encode(text);
      const text = (data: Uint8Array) => new TextDecoder().decode(data);
      // The first save, with n 1, puts app_storage in place, so that the next rename has a file to
      // replace.
      await ours.write('app_storage.tmp', bytes('{"n":1}'));
      await ours.rename('app_storage.tmp', 'app_storage');
      // Two writes asked for at once land in the order asked.
      await Promise.all([
        ours.write('app_storage.tmp', bytes('{"n":2}')),
        ours.write('app_storage.tmp', bytes('{"n":3}')),
      ]);
      // Moves the later of the two writes, so n is 3 afterwards; a 2 would mean they landed out of
      // order.
      await ours.rename('app_storage.tmp', 'app_storage');
      const after = {
        ours: text(await ours.read('app_storage')),
        tmp: await ours.exists('app_storage.tmp'),
      };
      // An older build, on the plugin's web version, saves over it.
      await plugin.writeFile({ path: 'app_storage.tmp', directory: 'DATA', data: btoa('{"n":4}') });
      await plugin.rename({ from: 'app_storage.tmp', to: 'app_storage', directory: 'DATA' });
      // Read again after the plugin's save: content remembered from the app's own last write would
      // still show 3, not 4.
      return { ...after, afterPlugin: text(await ours.read('app_storage')) };
    });
    expect(seen).toEqual({ ours: '{"n":3}', tmp: false, afterPlugin: '{"n":4}' });
    await page.context().close();
  });

  it('a moved file keeps the times of its write, as the plugin moves one', async () => {
    const page = await freshPage();
    const seen = await page.evaluate(async () => {
      const { plugin, ours } = window as unknown as FileApi;
      // Reads the record straight from the store by its key, directory and name joined as in
      // /DATA/a.tmp, because `ours` has no call that tells the times.
      const times = (name: string) =>
        new Promise<number[]>((resolve, reject) => {
          const open = indexedDB.open('Disc');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result
              .transaction('FileStorage')
              .objectStore('FileStorage')
              .get(`/DATA/${name}`);
            get.onsuccess = () => {
              open.result.close();
              const { ctime, mtime } = get.result as { ctime: number; mtime: number };
              resolve([ctime, mtime]);
            };
          };
        });
      // Times count in milliseconds. Without a pause, a rename that stamped its own time could
      // fall in the same one as the write and pass.
      const later = () => new Promise((resolve) => setTimeout(resolve, 5));
      await plugin.writeFile({ path: 'a.tmp', directory: 'DATA', data: btoa('{}') });
      await ours.write('b.tmp', new TextEncoder().encode('{}'));
      // Taken before the moves, which remove the records under the .tmp names.
      const written = [await times('a.tmp'), await times('b.tmp')];
      await later();
      await plugin.rename({ from: 'a.tmp', to: 'a', directory: 'DATA' });
      await ours.rename('b.tmp', 'b');
      return { written, moved: [await times('a'), await times('b')] };
    });
    expect(seen.moved).toEqual(seen.written);
    await page.context().close();
  });

  it('a rename of a file onto its own name leaves it in place, as the plugin does', async () => {
    const page = await freshPage();
    const seen = await page.evaluate(async () => {
      const { ours } = window as unknown as FileApi;
      await ours.write('app_storage', new TextEncoder().encode('{"kept":true}'));
      // A move made of a put under the new name and a delete of the old one would lose the file
      // here, where both are the same key.
      await ours.rename('app_storage', 'app_storage');
      return new TextDecoder().decode(await ours.read('app_storage'));
    });
    expect(seen).toBe('{"kept":true}');
    await page.context().close();
  });

  it('reads a file the plugin kept as a Blob; a record whose content is not base64 fails the read and stays as it was', async () => {
    const page = await freshPage();
    const seen = await page.evaluate(async () => {
      const { plugin, ours } = window as unknown as FileApi;
      // Given as a Blob instead of a base64 string, so the app's read has to handle both kinds of
      // content.
      const blob = new Blob([new TextEncoder().encode('{"from":"blob"}')]);
      await plugin.writeFile({ path: 'blob', directory: 'DATA', data: blob });
      await plugin.writeFile({ path: 'bad', directory: 'DATA', data: btoa('{}') });
      // Has the path of the file just written, so the put replaces that record. '%' is not in the
      // base64 alphabet, so decoding '%%%' throws.
      const record = {
        path: '/DATA/bad',
        folder: '/DATA',
        type: 'file',
        size: 3,
        ctime: 1,
        mtime: 1,
        content: '%%%',
      };
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onsuccess = () => {
          const tx = open.result.transaction('FileStorage', 'readwrite');
          tx.objectStore('FileStorage').put(record);
          // Waits for the commit, not just the put, so the reads below see the broken record.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
      });
      // The name is compared because the message's wording is up to the browser.
      const bad = await ours.read('bad').then(
        () => 'read',
        (error: Error) => error.name,
      );
      // The plugin returns the content as stored, undecoded, which shows that the failed read
      // neither changed nor removed the record.
      const { data } = await plugin.readFile({ path: 'bad', directory: 'DATA' });
      return {
        blob: new TextDecoder().decode(await ours.read('blob')),
        exists: await ours.exists('bad'),
        bad,
        left: data,
      };
    });
    expect(seen).toEqual({
      blob: '{"from":"blob"}',
      exists: true,
      bad: 'InvalidCharacterError',
      left: '%%%',
    });
    await page.context().close();
  });

  // Each row holds the words for the title, whether the shell is faked, the plugin calls expected
  // and the databases expected.
  it.each([
    ['a native shell', true, ['Filesystem.stat', 'Filesystem.readFile'], []],
    ['a browser', false, [], ['Disc']],
  ])(
    'in %s the settings file is read where it is kept',
    async (_where, shell, calls, databases) => {
      const page = await freshPage(shell);
      const seen = await page.evaluate(async () => {
        const { files, shellCalls } = window as unknown as FileApi;
        // In the shell the faked stat reports a file, so a read follows. In the fresh browser page
        // the check alone opens the database, and nothing is there to read.
        if (await files.exists('app_storage')) await files.read('app_storage');
        return {
          calls: shellCalls ?? [],
          databases: (await indexedDB.databases()).map((database) => database.name),
        };
      });
      // Each place also has to leave the other alone: no database in the shell, no plugin call in
      // the browser.
      expect(seen).toEqual({ calls, databases });
      await page.context().close();
    },
  );
});
