/*
 * Answers whether a code names a show, by status and by the `exists` field. Each reply, refusals
 * included, carries the CORS headers, without which a browser would withhold it from a page of
 * another origin.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, sendText } from './reply';

export const CODE_PREFIX = '/api/v1/showcode/exists/';

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type',
  'Access-Control-Max-Age': '600',
};

/** The show-code check the app makes before it joins: open to any origin, it tells only whether the show exists. */
export function serveShowCodeCheck(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  exists: (code: string) => boolean,
): void {
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    res.writeHead(204, cors);
    return void res.end();
  }
  if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed', cors);
  let code: string;
  try {
    code = decodeURIComponent(path.slice(CODE_PREFIX.length));
  } catch {
    return sendJson(res, 400, { exists: false }, cors);
  }
  // The length is tested first, so a decoded code of 37 or more characters gives 404 without a
  // lookup.
  const found = code.length <= 36 && exists(code);
  return sendJson(res, found ? 200 : 404, { exists: found }, cors);
}
