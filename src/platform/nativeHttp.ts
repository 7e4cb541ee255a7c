import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { platform } from './index';

type Fetch = typeof fetch;
type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;

const capacitorRequest: NativeRequest = async (options) => {
  const { CapacitorHttp } = await import('@capacitor/core');
  return CapacitorHttp.request(options);
};

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** The response body as text: the native side hands JSON bodies over already parsed. */
function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** Statuses whose responses cannot carry a body. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * A `fetch` over Capacitor's native HTTP (the handset's own HTTP stack): a
 * show server owes no CORS headers to the app's web view, whose origin is the app's own. Redirects
 * follow `init.redirect` (followed natively, or handed back as the 3xx response itself). Aborting
 * the signal rejects at once (the native request is left to finish on its own); a failure to reach
 * the server rejects with a TypeError, as `fetch` does.
 */
export function createNativeFetch(request: NativeRequest = capacitorRequest): Fetch {
  return async (input, init) => {
    const source = input instanceof Request ? input : null;
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init?.headers ?? source?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const signal = init?.signal ?? source?.signal ?? null;
    if (signal?.aborted) throw abortError(signal);
    const options: HttpOptions = {
      url,
      method: init?.method ?? source?.method ?? 'GET',
      headers,
      responseType: 'text',
    };
    if (typeof init?.body === 'string') options.data = init.body;
    // 'manual' and 'error' hand the redirect itself back (the caller follows it, or it fails).
    const redirect = init?.redirect ?? source?.redirect ?? 'follow';
    if (redirect !== 'follow') options.disableRedirects = true;

    const pending = request(options).catch((error: unknown) => {
      throw new TypeError(
        `Network request failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    const response = await (signal
      ? new Promise<HttpResponse>((resolve, reject) => {
          const onAbort = () => reject(abortError(signal));
          signal.addEventListener('abort', onAbort, { once: true });
          pending.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
        })
      : pending);

    if (!Number.isInteger(response.status) || response.status < 200 || response.status > 599) {
      throw new TypeError(`Network request failed: status ${response.status}`);
    }
    if (redirect === 'error' && response.status >= 300 && response.status < 400) {
      throw new TypeError(`Network request failed: redirected (${response.status})`);
    }
    return new Response(NO_BODY.has(response.status) ? null : bodyText(response.data), {
      status: response.status,
      headers: response.headers ?? {},
    });
  };
}

const nativeFetch = createNativeFetch();

function onNativeShell(): boolean {
  try {
    return platform().os !== 'web';
  } catch {
    return false; // no platform installed (tests, tools): a plain fetch
  }
}

/** Native HTTP inside the Android and iOS shells, the page's own `fetch` elsewhere; chosen per call. */
export function createPlatformFetch(
  native: Fetch = nativeFetch,
  page: () => Fetch = () => globalThis.fetch,
): Fetch {
  return (input, init) => (onNativeShell() ? native(input, init) : page()(input, init));
}

/** The HTTP client for talking to the show server (the show-code check). */
export const platformFetch: Fetch = createPlatformFetch();

/**
 * Whether `platformFetch` hands each redirect back when asked to (native HTTP in the shells);
 * a page's own fetch hides where a redirect leads and must follow redirects itself.
 */
export function platformSeesRedirects(): boolean {
  return onNativeShell();
}
