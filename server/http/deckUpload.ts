import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { Decks } from '../decks/decks';
import { DECK_FILE_LIMIT, DISK_FULL, diskFull } from '../decks/problem';
import type { ShowState } from '../state/showState';
import { logForm } from '../validate';
import { sendJson } from './reply';

/** Uploads taken at once, across the server: each one may hold up to 200 MB on disk while it is read. */
const UPLOADS_AT_ONCE = 2;
let uploading = 0;

class TooLarge extends Error {}

/**
 * Takes one upload (the request's body is the file itself): streamed to a temporary file of the
 * deck folder under a name the server makes, at most `limit` bytes (200 MB), then handed to the
 * decks, which tell its kind by its content. `uploadName` is only shown; it never becomes a path.
 */
export async function receiveDeckUpload(
  req: IncomingMessage,
  res: ServerResponse,
  deps: { decks: Decks; show: ShowState; listenerId: string | null; uploadName: string; log: (line: string) => void; limit?: number },
): Promise<void> {
  const { decks, show, listenerId, uploadName, log } = deps;
  const limit = deps.limit ?? DECK_FILE_LIMIT;
  const tooLarge = `A deck may be at most ${Math.round(limit / 1024 / 1024)} MB.`;
  const declared = Number(req.headers['content-length'] ?? NaN);
  const refuse = (status: number, error: string): void => {
    log(`Show ${show.code}: upload ${logForm(uploadName, 80)} refused: ${error}`);
    // The rest of the body is not read: the connection closes after the answer.
    sendJson(res, status, { error }, { Connection: 'close' });
    req.resume();
  };
  if (Number.isFinite(declared) && declared > limit) return refuse(413, tooLarge);
  if (uploading >= UPLOADS_AT_ONCE) return refuse(503, 'Another upload is under way: try again once it is done.');
  uploading++;
  const tmp = join(decks.dir, `upload-${randomBytes(9).toString('hex')}.part`);
  try {
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) done(new TooLarge());
        else done(null, chunk);
      },
    });
    try {
      await pipeline(req, count, createWriteStream(tmp, { flags: 'wx', flush: true }));
    } catch (e) {
      await unlink(tmp).catch(() => undefined);
      if (e instanceof TooLarge) return refuse(413, tooLarge);
      if (diskFull(e)) return refuse(507, DISK_FULL);
      log(`Show ${show.code}: upload ${logForm(uploadName, 80)} broke off (${e instanceof Error ? e.message : String(e)})`);
      if (!res.headersSent && !res.destroyed) sendJson(res, 400, { error: 'The upload broke off: try again.' });
      return;
    }
    if (size === 0) {
      await unlink(tmp).catch(() => undefined);
      return refuse(400, 'The file is empty.');
    }
    const outcome = await decks.upload(show, listenerId, tmp, uploadName);
    if (outcome.ok) sendJson(res, 200, { listenerId: outcome.listenerId, message: outcome.message });
    else sendJson(res, 400, { error: outcome.problem });
  } finally {
    uploading--;
  }
}
