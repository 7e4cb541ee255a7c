import type { Page } from 'playwright-core';
import type { ShowServer } from '../../server/showServer';
import { waitFor } from './browser';

/** Opens the app served by `server`, with an optional query (a join link). */
export async function openApp(page: Page, server: ShowServer, query = ''): Promise<void> {
  await page.goto(server.url + '/' + query);
}

/** The Login screen's code field, found by its label. */
export const codeField = (page: Page) => page.getByLabel('SHOW CODE:');

interface PresenterSeen {
  id: string;
  name: string;
  showId: string;
  online: boolean;
}

/** The presenters the server holds for `code`. */
export function presenters(server: ShowServer, code: string): PresenterSeen[] {
  return ((server.state(code)?.presenters ?? []) as PresenterSeen[]).map((p) => ({ ...p }));
}

/** Waits until the server sees an online presenter in show `code`. */
export function waitForPresenter(
  server: ShowServer,
  code: string,
  name?: string,
): Promise<PresenterSeen[]> {
  return waitFor(
    () => presenters(server, code),
    (list) => list.some((p) => p.online && (name === undefined || p.name === name)),
  );
}

/**
 * The settings file "app_storage" as the app wrote it: read from the page's IndexedDB, where
 * the file plugin keeps the documents directory in a browser.
 */
export async function storedSettings(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(async () => {
    const read = (db: IDBDatabase, store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store, 'readonly').objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as unknown[]);
        request.onerror = () => reject(request.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        for (const store of Array.from(db.objectStoreNames)) {
          for (const record of await read(db, store)) {
            const entry = record as { path?: unknown; content?: unknown };
            if (
              typeof entry.path === 'string' &&
              entry.path.endsWith('/app_storage') &&
              typeof entry.content === 'string'
            ) {
              return entry.content;
            }
          }
        }
      } finally {
        db.close();
      }
    }
    return null;
  });
  if (text === null) return null;
  const decoded = /^[A-Za-z0-9+/=\s]+$/.test(text)
    ? Buffer.from(text, 'base64').toString('utf8')
    : text;
  return JSON.parse(decoded) as Record<string, unknown>;
}

/**
 * Records `history.state` at each browser back, seen by a listener added after the app's own:
 * each entry is the history that the app's handler left; `after(n)` waits for the n-th back.
 */
export async function watchBack(page: Page): Promise<{ after(count: number): Promise<unknown[]> }> {
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { __afterBack: unknown[] }).__afterBack = seen;
    window.addEventListener('popstate', () => seen.push(history.state));
  });
  return {
    after: (count) =>
      waitFor(
        () => page.evaluate(() => (window as unknown as { __afterBack: unknown[] }).__afterBack),
        (seen) => seen.length >= count,
      ),
  };
}

/** Makes the page report itself hidden or visible, as a phone does on leaving or returning. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * What the screens show: the route pages, without the live region beside them, which says
 * their status texts again for screen readers (a text search of the whole page finds both).
 */
export const onScreen = (page: Page) => page.locator('.route-page');
