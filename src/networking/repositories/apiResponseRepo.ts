import { env } from '@/config/env';
import { APIResponse } from '@/models/apiResponse';

export const CHECK_PATH = '/api/v1/showcode/exists/';
/** The same bound as a socket connection attempt. */
export const CHECK_TIMEOUT_MS = 20000;
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * How redirects are followed. "counted": the HTTP client hands every redirect back (native HTTP
 * in the shells, Node) and the check follows at most MAX_REDIRECTS itself. "runtime": one request
 * that the runtime follows under its own limit: a browser's fetch hides where a redirect leads.
 */
export type RedirectMode = 'counted' | 'runtime';

export interface APIResponseRepoOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** The server's origin; by default the configuration's HOST, read once per process. */
  host?: string;
  /** Asked at each check (the HTTP client may be chosen per call); "counted" by default. */
  redirects?: () => RedirectMode;
}

export class HostMissingError extends Error {
  constructor() {
    super('HOST is not set in .env: the show server is unknown');
    this.name = 'HostMissingError';
  }
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`Http status error [${status}] for GET ${url}`);
    this.name = 'HttpStatusError';
  }
}

export class CheckTimeoutError extends Error {
  constructor(ms: number) {
    super(`No complete answer from the show server within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

function describe(error: Error): string {
  let text = `${error.name}: ${error.message}`;
  // Network errors of fetch carry the system's reason (refused, unknown host...) as their cause.
  const cause = error.cause;
  if (cause instanceof Error) text += ` (${cause.message})`;
  else if (cause !== undefined) text += ` (${String(cause)})`;
  return text;
}

function callTrace(error: Error): string {
  const stack = error.stack ?? '';
  const header = `${error.name}: ${error.message}`;
  return (stack.startsWith(header) ? stack.slice(header.length) : stack).replace(/^\n/, '');
}

/** The failure text of a check: the fixed parts around the failure's description and trace. */
export function failureText(failure: unknown): string {
  const error = failure instanceof Error ? failure : new Error(String(failure));
  return `Exception has occured: ${describe(error)} stackTrace: ${callTrace(error)}`;
}

function discardBody(response: Response): void {
  // Only the status decides; dropping the body frees the connection.
  response.body?.cancel().catch(() => {});
}

/** The show-code check: one GET per code; the status alone says whether the show exists. */
export class APIResponseRepo {
  private static baseURL: string | null | undefined;

  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly host: string | undefined;
  private readonly redirects: () => RedirectMode;
  private prefix: string | undefined;

  constructor(options: APIResponseRepoOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
    this.host = options.host;
    this.redirects = options.redirects ?? (() => 'counted');
  }

  /** Forgets the HOST read (tests only). */
  static resetForTests(): void {
    APIResponseRepo.baseURL = undefined;
  }

  /** Never fails: every failure is folded into the result's `error`. */
  async validateCode(code: string): Promise<APIResponse> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new CheckTimeoutError(this.timeoutMs)),
      this.timeoutMs,
    );
    try {
      const url = this.checkURL(code);
      const status = await this.get(url, controller.signal);
      if (status < 200 || status > 299) throw new HttpStatusError(status, url);
      return new APIResponse(true, '');
    } catch (error) {
      return new APIResponse(false, failureText(error));
    } finally {
      clearTimeout(timer);
    }
  }

  private static sharedBaseURL(): string | null {
    if (APIResponseRepo.baseURL === undefined) APIResponseRepo.baseURL = env.get('HOST');
    return APIResponseRepo.baseURL;
  }

  private checkURL(code: string): string {
    // URL parsing resolves "." and ".." segments even when percent-encoded, so such a code would
    // name another resource.
    if (code === '.' || code === '..')
      throw new Error(`The show code "${code}" cannot be sent as a path segment`);
    if (this.prefix === undefined) {
      const host = this.host ?? APIResponseRepo.sharedBaseURL();
      if (host === null) throw new HostMissingError();
      // A HOST without a scheme would make a page's fetch ask its own server, relative to the page.
      try {
        new URL(host + CHECK_PATH);
      } catch {
        throw new TypeError(`HOST is not an absolute URL: "${host}"`);
      }
      this.prefix = host + CHECK_PATH;
    }
    return this.prefix + encodeURIComponent(code);
  }

  /** The final status: after at most MAX_REDIRECTS redirects, or as the runtime followed them. */
  private async get(url: string, signal: AbortSignal): Promise<number> {
    const headers = { 'content-type': 'application/json; charset=utf-8' };
    if (this.redirects() === 'runtime') {
      // A browser's fetch would answer redirect: 'manual' with an opaque response that hides where
      // the redirect leads, so it follows them itself, under its own limit (20 in browsers). The
      // bound of MAX_REDIRECTS holds in the shells, whose native HTTP hands back every hop.
      const response = await this.fetch(url, {
        method: 'GET',
        headers,
        redirect: 'follow',
        signal,
      });
      discardBody(response);
      return response.status;
    }
    let current = url;
    for (let followed = 0; ; followed++) {
      const response = await this.fetch(current, {
        method: 'GET',
        headers,
        redirect: 'manual',
        signal,
      });
      discardBody(response);
      if (response.type === 'opaqueredirect')
        throw new Error('The HTTP client hides where the redirect leads');
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response.status;
      if (followed === MAX_REDIRECTS)
        throw new Error(`Redirect limit exceeded: more than ${MAX_REDIRECTS} redirects`);
      current = new URL(location, current).href;
    }
  }
}
