import type { FileAccess } from '../types';
import { fromBase64, toBase64 } from './base64';
import { unavailable } from './plugin';

/**
 * Where the browser keeps the app's files: the file plugin's own IndexedDB layout, so that the
 * plugin's web version and this code read each other's files. Database "Disc" version 1, object
 * store "FileStorage" keyed by `path` with an index "by_folder" on `folder`; a file of Directory.Data
 * is the record `{ path: "/DATA/<name>", folder: "/DATA", type: "file", size, ctime, mtime,
 * content }`, its content base64 (or a Blob, which the plugin keeps when handed one).
 */
const DATABASE = 'Disc';
const STORE = 'FileStorage';
const FOLDER = '/DATA';

interface StoredFile {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  content?: string | Blob;
}

/** The plugin's message for a read of a missing file. */
const NO_FILE = 'File does not exist.';

/** The one connection of the page, opened on first use. */
let opened: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (!('indexedDB' in window)) return Promise.reject(unavailable('File storage'));
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    // As the plugin sets up a new database (it deletes an older store of that name first).
    request.onupgradeneeded = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(STORE)) db.deleteObjectStore(STORE);
      db.createObjectStore(STORE, { keyPath: 'path' }).createIndex('by_folder', 'folder');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      opened = null;
      reject(request.error);
    };
  });
}

const pathOf = (name: string) => `${FOLDER}/${name}`;

/** A file record as the plugin writes it. */
function fileRecord(name: string, content: string, ctime: number, mtime = ctime): StoredFile {
  return {
    path: pathOf(name),
    folder: FOLDER,
    type: 'file',
    size: content.length,
    ctime,
    mtime,
    content,
  };
}

/**
 * Files of Directory.Data in a browser, kept as the file plugin's web version keeps them. A
 * rename is one transaction: the file is at either name, never at both or neither.
 */
export function createWebFiles(): FileAccess {
  /**
   * Runs `work` in one transaction and completes with what it gave to `give` once the transaction
   * has committed, so a write is confirmed only when it is stored; `fail` aborts the transaction.
   */
  const transact = async <T = void>(
    mode: IDBTransactionMode,
    work: (files: IDBObjectStore, give: (value: T) => void, fail: (error: Error) => void) => void,
  ): Promise<T> => {
    const tx = (await (opened ??= openDatabase())).transaction(STORE, mode);
    return new Promise<T>((resolve, reject) => {
      let value: T;
      let failure: Error | null = null;
      tx.oncomplete = () => resolve(value);
      tx.onabort = () => reject(failure ?? tx.error);
      work(
        tx.objectStore(STORE),
        (v) => (value = v),
        (error) => {
          failure = error;
          tx.abort();
        },
      );
    });
  };
  const get = (name: string) =>
    transact<StoredFile | undefined>('readonly', (files, give) => {
      const request = files.get(pathOf(name));
      request.onsuccess = () => give(request.result as StoredFile | undefined);
    });

  return {
    async exists(name) {
      return (await get(name))?.type === 'file';
    },
    async read(name) {
      const file = await get(name);
      if (!file) throw new Error(NO_FILE);
      const content = file.content ?? '';
      return typeof content === 'string'
        ? fromBase64(content)
        : new Uint8Array(await content.arrayBuffer());
    },
    write: (name, data) =>
      transact('readwrite', (files) => {
        files.put(fileRecord(name, toBase64(data), Date.now()));
      }),
    rename: (from, to) =>
      transact('readwrite', (files, _give, fail) => {
        const request = files.get(pathOf(from));
        request.onsuccess = () => {
          const file = request.result as StoredFile | undefined;
          if (file?.type !== 'file') return fail(new Error(NO_FILE));
          // As the plugin moves a file: the same content, size and times at the new path. The old
          // record goes first, so that a file moved onto its own name stays.
          files.delete(file.path);
          files.put({ ...file, path: pathOf(to) });
        };
      }),
    remove: (name) =>
      transact('readwrite', (files, _give, fail) => {
        const request = files.getKey(pathOf(name));
        request.onsuccess = () => {
          if (request.result === undefined) return fail(new Error(NO_FILE));
          files.delete(pathOf(name));
        };
      }),
  } satisfies FileAccess;
}
