/*
 * Helpers for a Node HTTP server that read parts of a request, map a URL path to a real file and
 * write whole responses. Unusable headers and paths come back as null, while readJson rejects with
 * a BodyError that carries the status to answer with. sendFile does not check where its path lies,
 * so a path taken from a URL goes through fileUnder first and the result is handed on. In the send
 * functions the caller's headers are spread last, so they replace a default spelled the same way.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { realpath, stat, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

/**
 * Keys are lower case and keep the dot, because contentType looks up the lowered result of
 * extname.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentType(path: string): string {
  // "LOGO.PNG" gives image/png; a name without an extension yields '' from extname and falls to
  // the binary default.
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * A Host header that is a plain host name, IPv4 or bracketed IPv6 address with an optional port;
 * null for anything else, so that no other text can reach a generated file.
 */
export function wellFormedHost(header: string | undefined): string | null {
  if (!header || header.length > 260) return null;
  // Group 2 holds the port digits and is undefined without a port. A label is one letter or digit
  // plus up to 62 more characters, 63 in all.
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?)(?::(\d{1,5}))?$/.exec(
    header,
  );
  if (!m) return null;
  // Five digits can still spell 70000, so the range needs its own check.
  if (m[2] !== undefined && Number(m[2]) > 65535) return null;
  return header.toLowerCase();
}

/** Constant-time comparison of two secrets of any length. */
export function sameSecret(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== 'string') return false;
  // timingSafeEqual throws on buffers of unequal length; hashing first makes both 32 bytes,
  // whatever was given.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  // The scheme matches in any case and the token may hold no space: "bearer abc " gives "abc",
  // "Bearer a b" gives null.
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m ? m[1]! : null;
}

export function cookie(req: IncomingMessage | { headers: Record<string, unknown> }, name: string): string | null {
  const h = req.headers.cookie;
  if (typeof h !== 'string') return null;
  for (const part of h.split(';')) {
    // Only the first "=" splits, so "t=a=b" yields "a=b" for t. Parts without a name are skipped,
    // the first match wins, and the value is not percent-decoded.
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

/**
 * The file under root that a URL path names, or null when the path is not well formed or would
 * leave root (by "..", an encoded separator or a symbolic link).
 */
export async function fileUnder(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    // Throws on a broken escape such as "%zz". Decoding comes before the checks below, so that
    // "%2e%2e" is seen as "..".
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((seg) => seg === '..')) return null;
  const base = resolve(root);
  // The leading dot keeps the path relative; resolve would drop base if given "/css/a.css" itself.
  const full = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  // The separator matters: without it "/srv/www2" would count as lying under "/srv/www".
  if (full !== base && !full.startsWith(base + sep)) return null;
  try {
    // Both sides are resolved, since root may itself be reached through a link. A missing file
    // rejects here and ends as null.
    const [realBase, real] = await Promise.all([realpath(base), realpath(full)]);
    if (real !== realBase && !real.startsWith(realBase + sep)) return null;
    const s = await stat(real);
    return s.isFile() ? real : null;
  } catch {
    return null;
  }
}

export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  headers: Record<string, string> = {},
): Promise<void> {
  // The file is read before the head is written, so a failed read rejects while the caller can
  // still send another status.
  const body = await readFile(path);
  res.writeHead(200, { 'Content-Type': contentType(path), 'Content-Length': body.length, ...headers });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  // Serialised before the head goes out: a value JSON cannot hold, such as a cycle, throws with
  // nothing sent yet.
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads a JSON request body of at most `limit` bytes; an empty body reads as {}. */
export function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((done, failed) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit chunks are dropped but reading goes on to "end", so at most `limit` bytes
      // are held. With a limit of 10 and two chunks of 6, the first is kept and the second sets
      // `over`.
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on('error', failed);
    req.on('end', () => {
      if (over) return failed(new BodyError(413, 'request body too large'));
      // Joined before decoding, so a character split between two chunks stays whole.
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') return done({});
      try {
        done(JSON.parse(text));
      } catch {
        failed(new BodyError(400, 'request body is not JSON'));
      }
    });
  });
}
