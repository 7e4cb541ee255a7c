/*
 * Exercises the fetch built over native HTTP, and then the choice between that fetch and the
 * page's own. The first group passes in its own request function, so it can inspect the options
 * sent and decide the answer without a network. The later groups install a fake platform first,
 * because the choice reads `platform().os` on each call. The installed platform is module state
 * that stays until the next `setPlatform`, so each of those tests sets its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { setPlatform } from './index';
import { createFakePlatform } from './fakes';
import {
  createNativeFetch,
  createPlatformFetch,
  platformFetch,
  platformSeesRedirects,
} from './nativeHttp';

function answering(response: Partial<HttpResponse>) {
  const calls: HttpOptions[] = [];
  const request = async (options: HttpOptions): Promise<HttpResponse> => {
    calls.push(options);
    // `response` is spread last, so even an explicit `data: undefined` replaces the default '';
    // the "no body" case depends on that.
    return { data: '', status: 200, headers: {}, url: options.url, ...response };
  };
  return { calls, fetch: createNativeFetch(request) };
}

describe('createNativeFetch', () => {
  it('sends a GET with its headers and returns status, headers and text', async () => {
    const { calls, fetch } = answering({
      status: 200,
      data: 'ok',
      headers: { 'Content-Type': 'text/plain' },
    });
    const response = await fetch('http://127.0.0.1:1/api/v1/showcode/exists/demo', {
      headers: { Accept: 'application/json' },
    });
    // The header name comes back in lower case because it passes through a `Headers` object, which
    // normalises names.
    expect(calls).toEqual([
      {
        url: 'http://127.0.0.1:1/api/v1/showcode/exists/demo',
        method: 'GET',
        headers: { accept: 'application/json' },
        responseType: 'text',
      },
    ]);
    expect(response.status).toBe(200);
    expect(response.ok).toBe(true);
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(await response.text()).toBe('ok');
  });

  it.each([
    ['a parsed JSON body', { exists: false }, '{"exists":false}'],
    ['no body', undefined, ''],
  ])('turns %s back into text', async (_, data, text) => {
    const { fetch } = answering({ status: 404, data });
    // Passing a `URL` object also covers the branch that takes the address from `href`.
    const response = await fetch(new URL('http://127.0.0.1:1/x'));
    expect(response.ok).toBe(false);
    expect(await response.text()).toBe(text);
  });

  it.each([
    ['follow', undefined],
    ['manual', true],
  ] as const)(
    'with redirect %s asks the handset to stop at redirects: %s',
    async (redirect, disable) => {
      const { calls, fetch } = answering({ status: 302, headers: { Location: '/moved' } });
      const response = await fetch('http://127.0.0.1:1/x', { redirect });
      // Undefined means the option was left out, so the native side follows redirects itself. The
      // stub answers 302 in both cases, which shows that the fetch passes a 3xx on and doesn't
      // follow it.
      expect(calls[0]!.disableRedirects).toBe(disable);
      expect(response.status).toBe(302);
      expect(response.headers.get('location')).toBe('/moved');
    },
  );

  it('fails a redirect when the caller asked for redirect: error', async () => {
    // The 301 does arrive as a response; it becomes a TypeError only afterwards, because its
    // status lies in 300 to 399.
    const { fetch } = answering({ status: 301, headers: { Location: '/moved' } });
    await expect(fetch('http://127.0.0.1:1/x', { redirect: 'error' })).rejects.toThrow(TypeError);
  });

  it('keeps a 204 without a body', async () => {
    // The `Response` constructor throws for a 204 with any non-null body, even '', so the empty
    // string has to be turned into null first.
    const { fetch } = answering({ status: 204, data: '' });
    expect((await fetch('http://127.0.0.1:1/x')).status).toBe(204);
  });

  it('rejects with a TypeError when the server cannot be reached', async () => {
    const fetch = createNativeFetch(() =>
      Promise.reject(new Error('Failed to connect to /127.0.0.1:1')),
    );
    await expect(fetch('http://127.0.0.1:1/x')).rejects.toThrow(TypeError);
  });

  it('rejects at once when the signal aborts, before or during the request', async () => {
    // This request never settles, so only the abort can end the calls below.
    const never = createNativeFetch(() => new Promise<HttpResponse>(() => {}));
    const early = new AbortController();
    early.abort();
    await expect(never('http://127.0.0.1:1/x', { signal: early.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });

    const late = new AbortController();
    // The async function runs synchronously up to its first await, so its abort listener is
    // already attached when `abort()` is called on the next line.
    const pending = never('http://127.0.0.1:1/x', { signal: late.signal });
    late.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('createPlatformFetch', () => {
  it.each([
    ['web', 'page'],
    ['android', 'native'],
    ['ios', 'native'],
  ] as const)('on %s uses the %s fetch', async (os, expected) => {
    setPlatform(createFakePlatform(os));
    const native = vi.fn(async () => new Response('native'));
    const page = vi.fn(async () => new Response('page'));
    // The page fetch is passed as a getter, which is called only when the page branch is taken.
    const fetch = createPlatformFetch(native, () => page);
    const init = { headers: { Accept: 'text/plain' } };
    const response = await fetch('http://127.0.0.1:1/x', init);
    expect(await response.text()).toBe(expected);
    expect(expected === 'native' ? native : page).toHaveBeenCalledWith(
      'http://127.0.0.1:1/x',
      init,
    );
    expect(expected === 'native' ? page : native).not.toHaveBeenCalled();
  });
});

describe('platformSeesRedirects', () => {
  it.each([
    ['web', false],
    ['android', true],
    ['ios', true],
  ] as const)('on %s: %s', (os, sees) => {
    setPlatform(createFakePlatform(os));
    expect(platformSeesRedirects()).toBe(sees);
  });
});

describe('platformFetch', () => {
  afterEach(() => {
    // Puts the real global `fetch` back, so the stub can't leak into a later test.
    vi.unstubAllGlobals();
  });

  it("calls the page's fetch of the moment in a browser", async () => {
    setPlatform(createFakePlatform('web'));
    const pageFetch = vi.fn(async () => new Response('page'));
    // Stubbed after `platformFetch` was created at import; the stub is still used because
    // `globalThis.fetch` is looked up on each call.
    vi.stubGlobal('fetch', pageFetch);
    expect(await (await platformFetch('http://127.0.0.1:1/x')).text()).toBe('page');
  });
});
