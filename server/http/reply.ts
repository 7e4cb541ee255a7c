import type { IncomingMessage, ServerResponse } from 'node:http';

/** For a file whose address names its version: kept for good by every cache. */
export const CACHED_FOR_GOOD = 'public, max-age=31536000, immutable';

/** Whether the request's If-None-Match holds `etag` (compared weakly, as for a GET) or is `*`. */
export function etagMatches(req: IncomingMessage, etag: string): boolean {
  const asked = req.headers['if-none-match'];
  return asked !== undefined && asked.split(',').some((tag) => tag.trim() === '*' || tag.trim().replace(/^W\//, '') === etag);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}
