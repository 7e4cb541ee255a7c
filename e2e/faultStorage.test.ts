import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { closeAll, newPhonePage, startTestBed, waitFor } from './support/browser';

let server: ShowServer;
let browser: Browser;

beforeAll(async () => {
  ({ browser, server } = await startTestBed());
});
afterAll(() => closeAll(browser, server));

interface StoredFile {
  path: string;
  content: string;
  mtime: number;
}

/**
 * The settings files as the web build keeps them: the Filesystem plugin's IndexedDB database
 * "Disc", object store "FileStorage", one entry per path, content in base64.
 */
function storedFiles(page: Page): Promise<StoredFile[]> {
  return page.evaluate(
    () =>
      new Promise<StoredFile[]>((done, fail) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) return done([]);
          const all = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAll();
          all.onerror = () => fail(all.error);
          all.onsuccess = () => {
            db.close();
            done(
              (all.result as { path: string; type: string; content?: unknown; mtime: number }[])
                .filter((e) => e.type === 'file')
                .map((e) => ({ path: e.path, content: String(e.content ?? ''), mtime: e.mtime })),
            );
          };
        };
      }),
  );
}

/** Replaces the content of the stored file at `path` with `bytes`, as a damaged disk would. */
function corrupt(page: Page, path: string, bytes: number[]): Promise<void> {
  return page.evaluate(
    ({ path, bytes }) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('FileStorage', 'readwrite').objectStore('FileStorage');
          const get = store.get(path);
          get.onsuccess = () => {
            const content = btoa(String.fromCharCode(...bytes));
            const put = store.put({ ...get.result, content, size: content.length });
            put.onerror = () => fail(put.error);
            put.onsuccess = () => {
              db.close();
              done();
            };
          };
        };
      }),
    { path, bytes },
  );
}

/** What the store's reading of `bytes` fails with: the text the error view must show. */
function expectedError(page: Page, bytes: number[]): Promise<string> {
  return page.evaluate((bytes) => {
    try {
      JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes)));
      return 'no error';
    } catch (error) {
      const e = error as Error;
      return `${e.name}: ${e.message}`;
    }
  }, bytes);
}

/** The remote's own script, which the app fetches by itself once the first screen is up. */
const REMOTE_CODE = /\/assets\/remote-[^/]*\.js$/;

const text = (s: string) => [...new TextEncoder().encode(s)];

describe('a corrupt settings file', () => {
  it.each([
    ['JSON cut off in the middle', text('{"currScreen":"login","code":"dem')],
    ['text that is not JSON', text('garbage \u0000 not json')],
    ['bytes that are not UTF-8', [0x7b, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d]],
  ])(
    '%s: the start-up error view with the error text, and the file left as it was',
    async (_what, bytes) => {
      const phone = await newPhonePage(browser);
      const errors: string[] = [];
      phone.page.on('pageerror', (e) => errors.push(String(e)));
      try {
        await phone.page.goto(`${server.url}/`);
        await phone.page.getByRole('textbox').first().waitFor({ timeout: 15000 });
        const files = await waitFor(
          () => storedFiles(phone.page),
          (list) => list.some((f) => f.path.endsWith('/app_storage')),
        );
        const path = files.find((f) => f.path.endsWith('/app_storage'))!.path;
        // The app leaves first (it writes on its way out); a page of the same origin without the app damages the file.
        await phone.page.goto(`${server.url}/.env`);
        await phone.page.waitForTimeout(300);
        await corrupt(phone.page, path, bytes);
        const before = await storedFiles(phone.page);
        const expected = await expectedError(phone.page, bytes);
        expect(expected).not.toBe('no error');

        // The last step the app takes by itself after start.
        const remoteCode = phone.page.waitForResponse((r) => REMOTE_CODE.test(r.url()), {
          timeout: 30000,
        });
        await phone.page.goto(`${server.url}/`);
        const alert = phone.page.getByRole('alert');
        await alert.waitFor({ timeout: 15000 });
        expect((await alert.textContent())?.trim()).toBe(expected);
        expect(await phone.page.getByRole('textbox').count()).toBe(0);

        // Nothing writes over the damaged file, nor anything else: every stored file as it was,
        // once the app has gone through all of its start. A write asked for before this read
        // lands first (reads and writes of one store run in the order they began).
        await remoteCode;
        const after = await storedFiles(phone.page);
        expect(after.find((f) => f.path === path)?.content).toBe(
          btoa(String.fromCharCode(...bytes)),
        );
        expect(after).toEqual(before);
        expect(errors).toEqual([]);
      } finally {
        await phone.context.close();
      }
    },
  );
});
