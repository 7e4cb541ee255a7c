/*
 * Maps a URL path to a real file below a root folder and sends a file with its content type. The
 * order matters: sendFile reads whatever path it is given, so a path from a request has to go
 * through fileUnder first.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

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

/**
 * Only the last extension counts, in any case: app.js.map is typed by .map, and Logo.PNG is
 * image/png.
 */
export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under root that a URL path names, or null when the path is not well formed or would
 * leave root (by "..", an encoded separator or a symbolic link).
 */
export async function fileUnder(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((seg) => seg === '..')) return null;
  const base = resolve(root);
  // The leading dot makes the path relative; resolve would take /x as absolute and discard base.
  const full = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  // The separator matters: /srv/app-old starts with /srv/app but not with /srv/app/.
  if (full !== base && !full.startsWith(base + sep)) return null;
  try {
    // Both sides are resolved, since root may itself be a link. A missing file throws here and
    // gives null.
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
  const body = await readFile(path);
  // The caller's headers come last, so its Content-Type replaces the derived one.
  res.writeHead(200, { 'Content-Type': contentType(path), 'Content-Length': body.length, ...headers });
  res.end(req.method === 'HEAD' ? undefined : body);
}
