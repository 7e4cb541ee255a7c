/*
 * Runs the show-code check against a local HTTP server whose answer is chosen by the code in the
 * URL, and against replaced fetch functions where a real server cannot produce the case. The
 * server logs what it receives in `requests`, so the tests can assert how many requests a check
 * cost as well as its result. Since validateCode resolves even on failure, failures are read from
 * the result's `error`. The request log, the HOST kept by the class and the environment outlive a
 * test and are reset after each one.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { env, stringEnvAsset } from '@/config/env';
import { APIResponseRepo, CHECK_PATH } from './apiResponseRepo';

/**
 * The s flag lets the dot match line breaks too, so a description of several lines would still fit
 * between the fixed parts.
 */
const FAILURE = /^Exception has occured: .+ stackTrace: /s;

let server: Server;
let origin: string;
let requests: IncomingMessage[] = [];

/**
 * Port 0 makes the system pick a free port, which is known only once the server listens; the
 * origin is therefore built inside the callback.
 */
function listen(s: Server): Promise<string> {
  return new Promise((resolve) =>
    s.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    const code = (req.url ?? '').slice(CHECK_PATH.length);
    // "hops-N" arrives behind the check path, but the redirects lead to "/hop/N" outside it.
    // Slicing that short URL by the path's length leaves an empty code, so the second pattern
    // reads the whole URL.
    const hops = /^hops-(\d+)$/.exec(code) ?? /^\/hop\/(\d+)$/.exec(req.url ?? '');
    if (code === 'good' || /^a%2F/.test(code)) {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"exists":true}');
    } else if (hops && Number(hops[1]) > 0) {
      // Each hop counts down by one: "hops-2" leads to /hop/1, then /hop/0, which answers 204. N
      // is thus the number of redirects, and a check that follows them all makes N + 1 requests.
      res.writeHead(302, { location: `/hop/${Number(hops[1]) - 1}` }).end();
    } else if (hops) {
      res.writeHead(204).end();
    } else if (/^bare-3\d\d$/.test(code)) {
      // A redirect status with nowhere to go: the last answer, and not a 2xx.
      res.writeHead(Number(code.slice(5))).end();
    } else if (code === 'silent') {
      // Accepts the request and never answers.
    } else {
      res.writeHead(404).end('no such show');
    }
  });
  origin = await listen(server);
});

// The class keeps the first HOST it reads in a static field. Without the reset, a later test that
// loads its own HOST would still ask the server of an earlier one.
afterEach(() => {
  requests = [];
  APIResponseRepo.resetForTests();
  env.reset();
});

afterAll(async () => {
  // The server's close callback waits for open connections to end, and kept-alive ones could hold
  // it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('validateCode against a real server', () => {
  it('gives success for a 2xx answer, with one GET carrying the JSON content type', async () => {
    const result = await new APIResponseRepo({ host: origin }).validateCode('good');
    expect(result).toEqual({ success: true, error: '' });
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('GET');
    expect(requests[0].url).toBe('/api/v1/showcode/exists/good');
    expect(requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('folds a 404 into the failure text', async () => {
    const result = await new APIResponseRepo({ host: origin }).validateCode('missing');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(FAILURE);
    expect(result.error).toContain('[404]');
  });

  it.each([
    [1, true],
    [5, true],
    [6, false],
  ])('after %i redirects: success %s', async (hops, success) => {
    // With 5 hops the sixth request gets the 204. With 6 hops the sixth request gets another
    // redirect while `followed` is already 5, so the check throws before a seventh request.
    const result = await new APIResponseRepo({ host: origin }).validateCode(`hops-${hops}`);
    expect(result.success).toBe(success);
    if (!success)
      expect(result.error).toMatch(
        /^Exception has occured: .*Redirect limit exceeded.* stackTrace: /s,
      );
    // The sixth redirect is not followed.
    expect(requests).toHaveLength(Math.min(hops, 5) + 1);
    expect(
      requests.every((r) => r.headers['content-type'] === 'application/json; charset=utf-8'),
    ).toBe(true);
  });

  it.each([
    [300, 'counted'],
    [302, 'counted'],
    [304, 'counted'],
    [307, 'counted'],
    [302, 'runtime'],
    [304, 'runtime'],
  ] as const)(
    'takes a final %i without Location as a failed check (%s redirects)',
    async (status, redirects) => {
      // Without a Location there is nothing to follow in either mode, so the 3xx status itself is
      // returned and fails the 200 to 299 test. The 304 is not among the followed statuses at all.
      const result = await new APIResponseRepo({
        host: origin,
        redirects: () => redirects,
      }).validateCode(`bare-${status}`);
      expect(result.success).toBe(false);
      expect(result.error).toMatch(FAILURE);
      expect(result.error).toContain(`[${status}]`);
      expect(requests).toHaveLength(1);
    },
  );

  it('sends a code with "/", "?", "#", "%" and a blank as one path segment', async () => {
    // Unescaped, the "?" would start a query, the "#" would cut off the rest and the "/" would add
    // a segment. The server compares the raw URL, so the escapes are visible here.
    const result = await new APIResponseRepo({ host: origin }).validateCode('a/b?c=d#e f%');
    expect(result.success).toBe(true);
    expect(requests.map((r) => r.url)).toEqual([
      '/api/v1/showcode/exists/a%2Fb%3Fc%3Dd%23e%20f%25',
    ]);
  });

  it.each(['.', '..'])(
    'refuses the code %j, which a URL would resolve away, without a request',
    async (code) => {
      const result = await new APIResponseRepo({ host: origin }).validateCode(code);
      expect(result.success).toBe(false);
      expect(result.error).toMatch(FAILURE);
      expect(requests).toHaveLength(0);
    },
  );

  it('folds a refused connection into the failure text', async () => {
    const closed = createServer();
    // Listening and then closing yields a port that was just free, so a connection to it is
    // refused at once instead of running into the time-out.
    const deadOrigin = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const result = await new APIResponseRepo({ host: deadOrigin }).validateCode('good');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(FAILURE);
    expect(result.error).toContain('ECONNREFUSED');
  });

  it('gives up on a server that never answers when the time-out passes', async () => {
    const result = await new APIResponseRepo({ host: origin, timeoutMs: 300 }).validateCode(
      'silent',
    );
    expect(requests).toHaveLength(1);
    expect(result.success).toBe(false);
    // The abort reason is a CheckTimeoutError whose `name` is "TimeoutError"; fetch rejects with
    // that reason, so the text shows this name and the 300 ms.
    expect(result.error).toMatch(/^Exception has occured: TimeoutError: .*300 ms stackTrace: /s);
  });
});

describe('HOST and the HTTP client', () => {
  it('reads HOST once per process', async () => {
    await env.load(stringEnvAsset(`HOST=${origin}\n`));
    expect((await new APIResponseRepo().validateCode('good')).success).toBe(true);
    // The second HOST points elsewhere, yet the new instance still reaches the test server,
    // because the value is held by the class and not by the instance. Two logged requests prove
    // it.
    await env.load(stringEnvAsset('HOST=http://127.0.0.1:9\n'));
    expect((await new APIResponseRepo().validateCode('good')).success).toBe(true);
    expect(requests).toHaveLength(2);
  });

  it.each([
    [
      'absent',
      'OTHER=1\n',
      'HostMissingError: HOST is not set in .env: the show server is unknown',
    ],
    [
      'without a scheme',
      'HOST=show.example.org\n',
      'TypeError: HOST is not an absolute URL: "show.example.org"',
    ],
  ])(
    'fails the check with a text that says so when HOST is %s, sending nothing',
    async (_case, text, description) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      await env.load(stringEnvAsset(text));
      const calls: string[] = [];
      // This client would answer 200, so a check that got past the HOST test would succeed and
      // leave its URL in `calls`.
      const recording = (async (url: string) => {
        calls.push(url);
        return new Response(null, { status: 200 });
      }) as typeof fetch;
      const result = await new APIResponseRepo({ fetch: recording }).validateCode('good');
      expect(result.success).toBe(false);
      expect(result.error).toMatch(FAILURE);
      expect(result.error.startsWith(`Exception has occured: ${description} stackTrace: `)).toBe(
        true,
      );
      expect(calls).toEqual([]);
      vi.restoreAllMocks();
    },
  );

  it.each([
    ['an Error', () => Promise.reject(new TypeError('network down')), 'TypeError: network down'],
    ['a text', () => Promise.reject('plain failure'), 'Error: plain failure'],
    [
      'a throw',
      () => {
        // This client throws before it returns a promise. The call sits inside an async method
        // that validateCode awaits in its try block, so it ends up in the same failure text as a
        // rejection.
        throw new RangeError('boom');
      },
      'RangeError: boom',
    ],
  ])('folds %s from the HTTP client', async (_what, failing, description) => {
    const result = await new APIResponseRepo({
      host: origin,
      fetch: failing as typeof fetch,
    }).validateCode('x');
    expect(result.success).toBe(false);
    expect(result.error.startsWith(`Exception has occured: ${description} stackTrace: `)).toBe(
      true,
    );
  });

  // Seven hops exceed MAX_REDIRECTS and would fail in "counted" mode. Here fetch is called once
  // with "follow", while the server still sees 8 requests, one for each hop and the last answer.
  it.each([3, 7])(
    'leaves %i redirects to the runtime in one request where the client hides them',
    async (hops) => {
      const calls: RequestRedirect[] = [];
      const counting = ((url: string, init: RequestInit) => {
        calls.push(init.redirect ?? 'follow');
        return fetch(url, init);
      }) as typeof fetch;
      const repo = new APIResponseRepo({
        host: origin,
        fetch: counting,
        redirects: () => 'runtime',
      });
      expect(await repo.validateCode(`hops-${hops}`)).toEqual({ success: true, error: '' });
      expect(calls).toEqual(['follow']);
      expect(requests).toHaveLength(hops + 1);
    },
  );

  it('fails, after one request, where a client that should hand redirects back hides them', async () => {
    // The Response constructor refuses status 0, so a plain object stands in for the filtered
    // response that a browser gives for a manual redirect.
    const opaque = {
      type: 'opaqueredirect',
      status: 0,
      headers: new Headers(),
      body: null,
    } as unknown as Response;
    const calls: RequestRedirect[] = [];
    const hiding = (async (_url: string, init: RequestInit) => {
      calls.push(init.redirect ?? 'follow');
      return opaque;
    }) as typeof fetch;
    // No `redirects` option means "counted", which asks with "manual". The check must stop on the
    // opaque answer, since it has neither a usable status nor a Location to follow.
    const result = await new APIResponseRepo({ host: origin, fetch: hiding }).validateCode('good');
    expect(result.success).toBe(false);
    expect(result.error).toContain('The HTTP client hides where the redirect leads');
    expect(calls).toEqual(['manual']);
  });
});
