import type { IncomingMessage, ServerResponse } from 'node:http';
import { PREVIEW_FORMAT } from '../decks/previews';
import { CACHED_FOR_GOOD, etagMatches, sendText } from './reply';

export const PREVIEW_PREFIX = '/previews/';

/** /previews/<code>/<deck hash>/<page>.webp: the path that a show message's previews template names. */
const PREVIEW_PATH = new RegExp(`^/previews/([a-z0-9_-]{1,36})/([0-9a-f]{64})/([1-9][0-9]{0,5})\\.${PREVIEW_FORMAT.ext}$`);

/**
 * A slide preview, for any presenter of the show (no token, as with the notes): the bytes never
 * change under a URL, since it names the deck's hash, so a phone keeps them for good and asks
 * again only with its ETag.
 */
export async function servePreview(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  image: (code: string, hash: string, page: number) => Promise<Buffer | null>,
): Promise<void> {
  const m = PREVIEW_PATH.exec(path.toLowerCase());
  if (!m) return sendText(res, 404, 'Not found');
  const [, code, hash, page] = m as unknown as [string, string, string, string];
  const bytes = await image(code, hash, Number(page));
  if (!bytes) return sendText(res, 404, 'Not found', { 'Cache-Control': 'no-store' });
  const etag = `"${hash.slice(0, 32)}.v${PREVIEW_FORMAT.version}.${page}"`;
  const headers = { ETag: etag, 'Cache-Control': CACHED_FOR_GOOD };
  if (etagMatches(req, etag)) {
    res.writeHead(304, headers);
    return void res.end();
  }
  res.writeHead(200, { 'Content-Type': PREVIEW_FORMAT.type, 'Content-Length': bytes.length, ...headers });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}
