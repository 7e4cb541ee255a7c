/*
 * Checks how ".env" text is parsed, held and fetched. The parser gets literal strings, the shared
 * `env` object is loaded from strings and from fixture files, and the fetching source talks to a
 * real HTTP server on the loopback address that has one path for each kind of answer. `env` is
 * module state, so it is reset after each test. The time limit is checked with a short real wait
 * and again, at its full length, on a fake clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  ENV_TIMEOUT_MS,
  EmptyEnvFileError,
  EnvFileNotFoundError,
  EnvReadError,
  EnvTimeoutError,
  NotInitializedError,
  env,
  fetchEnvAsset,
  parseEnvLines,
  stringEnvAsset,
} from './env';
import { fileEnvAsset } from './envNode';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

afterEach(() => {
  // A loaded `env` would otherwise carry over, and the tests that expect NotInitializedError would
  // depend on the order they run in.
  env.reset();
  vi.restoreAllMocks();
});

describe('parseEnvLines', () => {
  it.each([
    ['a plain line', 'HOST=https://a.example', 'HOST', 'https://a.example'],
    [
      'blanks around "=" and at both ends',
      '   HOST  =  https://a.example   ',
      'HOST',
      'https://a.example',
    ],
    [
      '"export" and a blank in front',
      ' export HOST=https://a.example',
      'HOST',
      'https://a.example',
    ],
    ['"export" inside the key', 'exportHOSTexport=x', 'HOST', 'x'],
    ['double quotes', 'HOST="https://a.example"', 'HOST', 'https://a.example'],
    ['single quotes', "HOST='https://a.example'", 'HOST', 'https://a.example'],
    ['blanks inside quotes', 'HOST="  https://a.example  "', 'HOST', 'https://a.example'],
    ['unmatched quotes kept', 'HOST="https://a.example\'', 'HOST', '"https://a.example\''],
    ['a trailing comment', 'HOST=https://a.example # the show server', 'HOST', 'https://a.example'],
    ['a comment right after the value', 'HOST=https://a.example#x', 'HOST', 'https://a.example'],
    ['a lone "#" at the end is kept', 'HOST=https://a.example#', 'HOST', 'https://a.example#'],
    [
      'a line ending in a quote keeps its "#"',
      'HOST="https://a.example/#x"',
      'HOST',
      'https://a.example/#x',
    ],
    ['a CRLF line end', 'HOST=https://a.example\r', 'HOST', 'https://a.example'],
    ['a CRLF line end after quotes', 'HOST="a#b"\r', 'HOST', 'a#b'],
    [
      '$VAR from an earlier line',
      'BASE=a.example\nHOST=https://$BASE',
      'HOST',
      'https://a.example',
    ],
    [
      '${VAR} from an earlier line',
      'PORT=8080\nHOST=http://a.example:${PORT}',
      'HOST',
      'http://a.example:8080',
    ],
    ['a reference in double quotes', 'P=1\nHOST="x$P"', 'HOST', 'x1'],
    ['a reference in single quotes stays literal', "P=1\nHOST='x$P${P}'", 'HOST', 'x$P${P}'],
    ['an unknown reference gives empty text', 'HOST=a$NOPE-b', 'HOST', 'a-b'],
    ['a reference to a later line gives empty text', 'HOST=a$LATER\nLATER=b', 'HOST', 'a'],
    ['the first of two lines wins', 'HOST=first\nHOST=second', 'HOST', 'first'],
    ['an empty value', 'HOST=', 'HOST', ''],
    ['"=" inside the value', 'HOST=a=b', 'HOST', 'a=b'],
  ])('%s', (_case, text, key, value) => {
    expect(parseEnvLines(text).get(key)).toBe(value);
  });

  it.each([
    ['a comment line', '# HOST=x'],
    ['a line without "="', 'HOST'],
    ['an empty key', ' = x'],
    ['a key made only of "export"', 'export = x'],
    ['a blank line', '   '],
  ])('ignores %s', (_case, text) => {
    // Listing the keys also catches an entry stored under an empty key: `export = x` loses
    // "export", and the blank left over is trimmed to nothing.
    expect([...parseEnvLines(text).keys()]).toEqual([]);
  });
});

describe('env', () => {
  it('throws before loading', () => {
    expect(() => env.get('HOST')).toThrow(NotInitializedError);
  });

  it('gives the value of a key and null for an absent key', async () => {
    await env.load(stringEnvAsset('HOST=https://a.example\n'));
    expect(env.get('HOST')).toBe('https://a.example');
    expect(env.get('OTHER')).toBeNull();
  });

  it.each([
    ['missing', null, EnvFileNotFoundError],
    ['empty', '', EmptyEnvFileError],
  ])('fails when the file is %s and stays unloaded', async (_case, text, error) => {
    // A null text means no file and '' means an empty one. `load` clears the loaded flag before it
    // reads, so after either failure `get` still throws.
    await expect(env.load(stringEnvAsset(text))).rejects.toBeInstanceOf(error);
    expect(() => env.get('HOST')).toThrow(NotInitializedError);
  });

  it('says once at load when HOST is missing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await env.load(stringEnvAsset('OTHER=1\n'));
    // Comparing the whole call list makes a second line fail the test as well as a missing one.
    expect(log.mock.calls).toEqual([['HOST is not set in .env']]);
    expect(env.get('HOST')).toBeNull();
  });

  it('reads a CRLF file from disk', async () => {
    await env.load(fileEnvAsset(fixture('crlf.env')));
    // A CR left at the end of a line would show up in these values.
    expect(env.get('HOST')).toBe('https://shows.example:8443');
    expect(env.get('TOKEN_NAME')).toBe('demo');
  });

  it('reports a missing file on disk as not found', async () => {
    // The file source turns ENOENT into null, and `load` turns null into this error.
    await expect(env.load(fileEnvAsset(fixture('absent.env')))).rejects.toBeInstanceOf(
      EnvFileNotFoundError,
    );
  });
});

describe('fetchEnvAsset', () => {
  // Keyed by request path; a path with no entry gets no answer at all.
  const answers: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    '/ok/.env': (_req, res) => res.end('HOST=https://a.example\n'),
    '/empty/.env': (_req, res) => res.end(''),
    '/missing/.env': (_req, res) => res.writeHead(404).end('Not found'),
    '/failing/.env': (_req, res) => res.writeHead(500).end('oops'),
    '/cut/.env': (_req, res) => {
      // Promises 100 bytes, sends the 5 of "HOST=", then drops the connection after 20 ms. The
      // client has status 200 by then, so the failure comes while the body is read and not from
      // the request itself.
      res.writeHead(200, { 'content-length': '100' });
      res.write('HOST=');
      setTimeout(() => res.destroy(), 20);
    },
    // Accepts the request and never answers.
    '/silent/.env': () => {},
  };
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => answers[req.url ?? '']?.(req, res));
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built afterwards.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back only when no connection is left, so those still open are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  it('reads the text, and null for a missing file', async () => {
    expect(await fetchEnvAsset(`${base}/ok/.env`).read()).toBe('HOST=https://a.example\n');
    // An empty file must stay '' and not become null, because `env.load` reports the two with
    // different errors.
    expect(await fetchEnvAsset(`${base}/empty/.env`).read()).toBe('');
    expect(await fetchEnvAsset(`${base}/missing/.env`).read()).toBeNull();
  });

  it.each([
    ['a failing status', '/failing/.env', /^Cannot read .*\/failing\/\.env: HTTP 500$/],
    ['an answer cut off', '/cut/.env', /^Cannot read .*\/cut\/\.env: TypeError/],
  ])('fails to read on %s', async (_case, path, message) => {
    // Both expectations look at the one promise, so a single request is made for the class and the
    // message.
    const failure = fetchEnvAsset(base + path).read();
    await expect(failure).rejects.toBeInstanceOf(EnvReadError);
    await expect(failure).rejects.toThrow(message);
  });

  it('fails to read when nothing answers at the address', async () => {
    // Listening once and closing again gives a port number on which nothing answers, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((ready) => closed.listen(0, '127.0.0.1', ready));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    await expect(fetchEnvAsset(`http://127.0.0.1:${port}/.env`).read()).rejects.toThrow(
      /^Cannot read http:\/\/127\.0\.0\.1:\d+\/\.env: TypeError: fetch failed$/,
    );
  });

  it('gives up on a server that never answers', async () => {
    // Passing undefined for the early request makes `read` send its own, and 300 ms appears in the
    // message as 300 / 1000 = 0.3 s.
    const read = fetchEnvAsset(`${base}/silent/.env`, undefined, 300).read();
    await expect(read).rejects.toBeInstanceOf(EnvTimeoutError);
    await expect(read).rejects.toThrow(`No answer for ${base}/silent/.env within 0.3 s`);
  });

  it('waits 20 s for the request the page started early, then gives up', async () => {
    vi.useFakeTimers();
    try {
      // The early request never settles, so only the timer can end this read.
      const read = fetchEnvAsset('/.env', new Promise<Response>(() => {})).read();
      let settled = false;
      // Turning the rejection into a value gives it a handler before the clock moves; otherwise it
      // could be reported as unhandled while the timers advance.
      const outcome = read.then(
        () => 'answered',
        (error: unknown) => error,
      );
      void outcome.then(() => (settled = true));
      // At 19,999 ms the read must still be pending; the one millisecond added below reaches the
      // limit of 20,000.
      await vi.advanceTimersByTimeAsync(ENV_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(EnvTimeoutError);
      expect(String(error)).toBe('EnvTimeoutError: No answer for /.env within 20 s');
    } finally {
      // Runs even when an expectation fails, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });

  it('takes a failure of the early request as unreadable', async () => {
    // The early request goes through the same catch as one made by `read`, so its error name and
    // message end up in the EnvReadError text.
    const early = Promise.reject(new TypeError('Failed to fetch'));
    await expect(fetchEnvAsset('/.env', early).read()).rejects.toThrow(
      'Cannot read /.env: TypeError: Failed to fetch',
    );
  });
});
