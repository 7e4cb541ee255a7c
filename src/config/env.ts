import { printLine } from '@/bloc/consoleLines';

/** Where the packaged ".env" text comes from: the app's asset, a string or a file in tests. */
export interface EnvAssetSource {
  /** The whole text, or null when there is no such asset. */
  read(): Promise<string | null>;
}

export class EnvFileNotFoundError extends Error {
  constructor(message = 'The configuration file .env was not found') {
    super(message);
    this.name = 'EnvFileNotFoundError';
  }
}

export class EmptyEnvFileError extends Error {
  constructor(message = 'The configuration file .env is empty') {
    super(message);
    this.name = 'EmptyEnvFileError';
  }
}

/** ".env" could be asked for but not read: no connection, a failing status, a broken answer. */
export class EnvReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvReadError';
  }
}

export class EnvTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`No answer for ${url} within ${ms / 1000} s`);
    this.name = 'EnvTimeoutError';
  }
}

export class NotInitializedError extends Error {
  constructor(message = 'The configuration is read before it has been loaded') {
    super(message);
    this.name = 'NotInitializedError';
  }
}

const QUOTES = new Set(['"', "'"]);
const REFERENCE = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g;

function stripComment(line: string): string {
  const hash = line.indexOf('#');
  // A line ending in a quote keeps its "#" text, so quoted values may hold a "#".
  if (hash >= 0 && hash < line.length - 1 && !QUOTES.has(line[line.length - 1])) {
    return line.slice(0, hash).trim();
  }
  return line.trim();
}

function unquote(value: string): { value: string; singleQuoted: boolean } {
  const first = value[0];
  if (value.length >= 2 && QUOTES.has(first) && value[value.length - 1] === first) {
    return { value: value.slice(1, -1).trim(), singleQuoted: first === "'" };
  }
  return { value, singleQuoted: false };
}

/** Parses ".env" text into its keys and values; a key keeps the value of its first line. */
export function parseEnvLines(text: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const raw of text.split('\n')) {
    // Files saved with CRLF line ends read the same as with LF.
    const line = stripComment(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    const equals = line.indexOf('=');
    if (line === '' || equals < 0) continue;
    const key = line.slice(0, equals).replaceAll('export', '').trim();
    if (key === '' || result.has(key)) continue;
    const { value, singleQuoted } = unquote(line.slice(equals + 1).trim());
    result.set(
      key,
      singleQuoted
        ? value
        : value.replace(
            REFERENCE,
            (_m, braced?: string, bare?: string) => result.get(braced ?? bare ?? '') ?? '',
          ),
    );
  }
  return result;
}

let values = new Map<string, string>();
let loaded = false;

/** The packaged configuration, loaded once at start. */
export const env = {
  async load(source: EnvAssetSource): Promise<void> {
    values = new Map();
    loaded = false;
    const text = await source.read();
    if (text === null) throw new EnvFileNotFoundError();
    if (text.length === 0) throw new EmptyEnvFileError();
    values = parseEnvLines(text);
    loaded = true;
    if (!values.has('HOST')) printLine('HOST is not set in .env');
  },

  /** The value of `key`, or null when the file has no such key. */
  get(key: string): string | null {
    if (!loaded) throw new NotInitializedError();
    return values.get(key) ?? null;
  },

  reset(): void {
    values = new Map();
    loaded = false;
  },
};

/** How long start-up waits for ".env"; a blank page for ever would report nothing. */
export const ENV_TIMEOUT_MS = 20000;

function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The ".env" asset served beside index.html; it fails after `timeoutMs` without an answer. */
export function fetchEnvAsset(
  url = './.env',
  started?: Promise<Response>,
  timeoutMs = ENV_TIMEOUT_MS,
): EnvAssetSource {
  return {
    async read() {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          const error = new EnvTimeoutError(url, timeoutMs);
          reject(error);
          controller.abort(error);
        }, timeoutMs);
      });
      const answer = async (): Promise<string | null> => {
        // A request the page started early is used when there is one; otherwise one is made here.
        // Either way it revalidates, so a changed server address is never read from a stale cache.
        let response: Response;
        try {
          response = await (started ??
            fetch(url, { cache: 'no-cache', signal: controller.signal }));
        } catch (error) {
          throw new EnvReadError(`Cannot read ${url}: ${reason(error)}`);
        }
        if (response.status === 404) return null;
        if (!response.ok) throw new EnvReadError(`Cannot read ${url}: HTTP ${response.status}`);
        try {
          return await response.text();
        } catch (error) {
          throw new EnvReadError(`Cannot read ${url}: ${reason(error)}`);
        }
      };
      try {
        return await Promise.race([answer(), timeout]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** A fixed text (null: no asset), for tests and tools. */
export function stringEnvAsset(text: string | null): EnvAssetSource {
  return { read: async () => text };
}
