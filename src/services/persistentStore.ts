import type { FileAccess } from '@/platform';

/** Reads served from memory; each write lands whole in the backing file before it completes. */
export interface KeyValueStore {
  /** The value held for `key`, or null when there is none. */
  getItem(key: string): unknown;
  /** Sets the value (its `toJson()` result when it has one) and rewrites the whole file. */
  setItem(key: string, value: unknown): Promise<void>;
}

const stores = new Map<string, PersistentStore>();
/** Reads of a store's file begun before the store is opened (`readAhead`), by name. */
const readsAhead = new Map<string, ReadAhead>();

interface ReadAhead {
  /** The file's bytes, or null when there is no such file. */
  file: Promise<Uint8Array | null>;
  /** Whether "<name>.tmp" exists, asked only when the file does not. */
  tmpExists: Promise<boolean>;
}

/** The file's bytes, or null when there is no such file. */
async function readIfPresent(files: FileAccess, name: string): Promise<Uint8Array | null> {
  return (await files.exists(name)) ? files.read(name) : null;
}

type Job<T> = () => Promise<T>;

/**
 * A JSON object kept in one file of the app's documents directory.
 *
 * Every write replaces the file through "<name>.tmp" and a rename, so a crash in the middle of a
 * write leaves the previous file whole; writes run one at a time, in the order they were asked for.
 */
export class PersistentStore implements KeyValueStore {
  /** Completes with true once the file is loaded (or a non-object content has been set aside). */
  readonly ready: Promise<boolean>;
  /** The last error absorbed while loading. */
  lastError: unknown = null;

  private values = new Map<string, unknown>();
  /** Keys set while the file was still loading; they win over the file's content. */
  private setDuringLoad: Map<string, unknown> | null = new Map();
  private loadError: unknown = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly tmpName: string;

  private constructor(
    private readonly name: string,
    private readonly files: FileAccess,
  ) {
    this.tmpName = `${name}.tmp`;
    this.ready = this.enqueue(() => this.load());
    // Callers see the failure through `ready`; this only keeps it from counting as unhandled.
    this.ready.catch(() => {});
  }

  /** The store for `name`: one object per name for the whole process. */
  static open(name: string, files: FileAccess): PersistentStore {
    let store = stores.get(name);
    if (!store) {
      store = new PersistentStore(name, files);
      stores.set(name, store);
    }
    return store;
  }

  /**
   * Starts reading the file of the store `name` before the store is opened, so that the read
   * overlaps other start-up work; `open` later takes the result as its load's first step. Only
   * reads: a store that is never opened leaves its file as it was.
   */
  static readAhead(name: string, files: FileAccess): void {
    if (stores.has(name) || readsAhead.has(name)) return;
    const file = readIfPresent(files, name);
    const tmpExists = file.then((data) => data === null && files.exists(`${name}.tmp`));
    // Their failures are the load's, reported when the store opens.
    tmpExists.catch(() => {});
    readsAhead.set(name, { file, tmpExists });
  }

  /** Forgets every store, so the next `open` loads its file again. */
  static resetForTests(): void {
    stores.clear();
    readsAhead.clear();
  }

  getItem(key: string): unknown {
    return this.values.has(key) ? this.values.get(key) : null;
  }

  setItem(key: string, value: unknown): Promise<void> {
    const converted = hasToJson(value) ? value.toJson() : value;
    if (JSON.stringify(converted) === undefined) {
      return Promise.reject(
        new TypeError(`Cannot store a value of type ${typeof converted} under "${key}"`),
      );
    }
    // A new key goes last; an existing one keeps its place.
    this.values.set(key, converted);
    this.setDuringLoad?.set(key, converted);
    return this.enqueue(async () => {
      if (this.loadError !== null) throw this.loadError;
      await this.writeWhole();
    });
  }

  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.queue.then(() => {});
  }

  private enqueue<T>(job: Job<T>): Promise<T> {
    const run = this.queue.then(job);
    this.queue = run.catch(() => {});
    return run;
  }

  private async load(): Promise<boolean> {
    try {
      const ahead = readsAhead.get(this.name);
      readsAhead.delete(this.name);
      let data = await (ahead?.file ?? readIfPresent(this.files, this.name));
      if (data === null && (await (ahead?.tmpExists ?? this.files.exists(this.tmpName)))) {
        // A replace that stopped between removing the old file and moving the new one in.
        const pending = await this.files.read(this.tmpName).catch(() => null);
        if (pending && isObjectText(pending)) {
          await this.files.rename(this.tmpName, this.name);
          data = pending;
        }
      }
      if (data === null || data.length === 0) {
        this.adopt(new Map());
        // The empty file is written behind the load, not waited for: nothing is lost if it does
        // not land (the map is empty), and on a first start the Login screen need not wait for
        // a temporary file and a rename. Later writes queue behind it.
        this.enqueue(() => this.writeWhole()).catch((error: unknown) => {
          this.lastError = error;
        });
        return true;
      }
      // Text that is not UTF-8 or not JSON fails the load and leaves the file as it is.
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
      if (!isPlainObject(parsed)) {
        this.lastError = new TypeError(`${this.name} holds JSON that is not an object`);
        this.adopt(new Map());
        return true;
      }
      this.adopt(new Map(Object.entries(parsed)));
      return true;
    } catch (error) {
      this.loadError = error;
      this.setDuringLoad = null;
      throw error;
    }
  }

  private adopt(fromFile: Map<string, unknown>): void {
    for (const [key, value] of this.setDuringLoad ?? []) fromFile.set(key, value);
    this.values = fromFile;
    this.setDuringLoad = null;
  }

  private async writeWhole(): Promise<void> {
    const members = [...this.values].map(
      ([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`,
    );
    const bytes = new TextEncoder().encode(`{${members.join(',')}}`);
    await this.files.write(this.tmpName, bytes);
    await this.files.rename(this.tmpName, this.name);
  }
}

function hasToJson(value: unknown): value is { toJson(): unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toJson?: unknown }).toJson === 'function'
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isObjectText(data: Uint8Array): boolean {
  try {
    return isPlainObject(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data)));
  } catch {
    return false;
  }
}
