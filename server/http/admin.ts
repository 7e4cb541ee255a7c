/*
 * Turns requests under /admin into calls on a ShowControl and turns what those calls return into
 * JSON answers. The path is split into decoded segments. A GET then reads either the list of show
 * codes or one show's state, while a POST has its body read and checked first and is matched to an
 * action by its segments. Nothing is kept here between requests. Expected refusals are answered on
 * the spot; any other error rejects the promise, and the router's catch handles it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ShowControl } from '../control';
import { sendJson } from './reply';

/** Admin bodies may carry large raw payloads for fault tests. */
const BODY_LIMIT = 8 * 1024 * 1024;

type Body = Record<string, unknown>;

/**
 * Carries the HTTP status next to the message, so handleAdmin can tell a bad body, which it
 * answers, from a failed stream, which it rethrows.
 */
class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads a JSON request body of at most `limit` bytes; an empty body reads as {}. */
function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((done, failed) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, chunks are counted but no longer kept, so memory stays bounded while the
      // stream still runs to its end and the 413 can be sent. A body of exactly `limit` bytes
      // passes.
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on('error', failed);
    req.on('end', () => {
      if (over) return failed(new BodyError(413, 'request body too large'));
      // Joined before decoding, because a multi-byte character may be split between two chunks.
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

const notFound = (res: ServerResponse, what = 'No such show'): void => sendJson(res, 404, { error: what });
const badRequest = (res: ServerResponse, error: string): void => sendJson(res, 400, { error });

/** The admin HTTP API; the caller has already checked the Bearer token. */
export async function handleAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  control: ShowControl,
): Promise<void> {
  const method = req.method ?? 'GET';
  // "/admin/shows/abc/reset" gives shows, abc, reset; empty parts from doubled or trailing slashes
  // vanish.
  const parts = path.split('/').filter(Boolean).slice(1);
  let segs: string[];
  try {
    // Decoded only after the split, so an escaped slash (%2F) stays inside its segment. A
    // malformed escape such as %zz throws and is answered with 400.
    segs = parts.map((p) => decodeURIComponent(p));
  } catch {
    return badRequest(res, 'bad path');
  }

  if (method === 'GET') {
    if (segs.length === 1 && segs[0] === 'shows') return sendJson(res, 200, { shows: control.showCodes() });
    if (segs.length === 2 && segs[0] === 'shows') {
      const state = control.state(segs[1]!);
      return state ? sendJson(res, 200, state) : notFound(res);
    }
    return notFound(res, 'No such admin resource');
  }
  if (method !== 'POST') return sendJson(res, 405, { error: 'Method not allowed' });

  let body: Body;
  try {
    // The body is read before the action is looked up, so a POST with broken JSON gets 400 even
    // where its path would give 404.
    const json = await readJson(req, BODY_LIMIT);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return badRequest(res, 'body must be a JSON object');
    body = json as Body;
  } catch (e) {
    if (e instanceof BodyError) return sendJson(res, e.status, { error: e.message });
    throw e;
  }

  // Missing segments come out as undefined, and segments past the fifth are ignored here, so each
  // action below also checks the length.
  const [a, b, c, d, e] = segs;
  if (a === 'transports' && b === 'cut' && segs.length === 2) {
    if (body.show !== undefined && typeof body.show !== 'string') return badRequest(res, 'show must be a code');
    return sendJson(res, 200, { cut: control.cutTransports(body.show as string | undefined) });
  }
  if (a !== 'shows' || b === undefined) return notFound(res, 'No such admin resource');
  const code = b;
  // Every action below this line can rely on the show existing.
  if (!control.state(code)) return notFound(res);

  if (c === 'presenters' && d !== undefined && segs.length === 5) {
    if (e === 'mute' || e === 'unmute') {
      return control.setMuted(code, d, e === 'mute')
        ? sendJson(res, 200, { muted: e === 'mute' })
        : notFound(res, 'No such presenter');
    }
    // Unlike mute and remove, the result goes into a 200 answer instead of choosing a 404.
    if (e === 'drop') return sendJson(res, 200, { dropped: control.dropPresenter(code, d) });
    if (e === 'remove') return control.removePresenter(code, d) ? sendJson(res, 200, { removed: true }) : notFound(res, 'No such presenter');
  }
  if (c === 'keptOut' && d !== undefined && e === 'allow' && segs.length === 5) {
    return control.allowPresenter(code, d) ? sendJson(res, 200, { allowed: true }) : notFound(res, 'No such removed presenter');
  }
  if (segs.length === 3) {
    switch (c) {
      case 'reset': {
        const message = body.message;
        if (message !== undefined && typeof message !== 'string') return badRequest(res, 'message must be a text');
        control.reset(code, message);
        return sendJson(res, 200, { reset: true });
      }
      case 'clock': {
        const problem = control.setClock(code, body);
        // The state is read again after the change, so the answer carries the clock as it now
        // stands.
        return problem ? badRequest(res, problem) : sendJson(res, 200, { clock: (control.state(code) as Body).clock });
      }
      case 'slide': {
        const { slide, listenerId } = body;
        if (listenerId !== undefined && typeof listenerId !== 'string') return badRequest(res, 'listenerId must be a text');
        const problem = control.setSlide(code, slide as number, listenerId);
        return problem ? badRequest(res, problem) : sendJson(res, 200, { slide });
      }
      case 'startMuted': {
        if (typeof body.startMuted !== 'boolean') return badRequest(res, 'startMuted must be true or false');
        control.setStartMuted(code, body.startMuted);
        return sendJson(res, 200, { startMuted: body.startMuted });
      }
      case 'activeListener': {
        if (typeof body.listenerId !== 'string') return badRequest(res, 'listenerId must be a text');
        const problem = control.setActiveListener(code, body.listenerId);
        return problem ? badRequest(res, problem) : sendJson(res, 200, { activeListener: body.listenerId });
      }
      case 'message': {
        const { to, text } = body;
        if (typeof text !== 'string' || (to !== undefined && to !== null && typeof to !== 'string')) {
          return badRequest(res, 'message needs "text" (text) and "to" (a presenter id, or none for all)');
        }
        // A missing `to` and a null one both become null, which addresses all presenters.
        const outcome = control.sendMessage(code, typeof to === 'string' ? to : null, text);
        // The exact problem text picks 404 over 400, so rewording it in the control changes the
        // status.
        if ('problem' in outcome) return outcome.problem === 'No such presenter' ? notFound(res, outcome.problem) : badRequest(res, outcome.problem);
        return sendJson(res, 200, outcome);
      }
      case 'show':
        control.pushShow(code);
        return sendJson(res, 200, { sent: true });
      case 'emit': {
        // A text `frame` wins: `event` and `args` are then not looked at.
        if (typeof body.frame === 'string') return sendJson(res, 200, { sent: control.sendFrame(code, body.frame) });
        const { event, args } = body;
        if (typeof event !== 'string' || !Array.isArray(args)) {
          return badRequest(res, 'emit needs "event" (text) and "args" (array), or "frame" (text)');
        }
        return sendJson(res, 200, { sent: control.emitRaw(code, event, args) });
      }
    }
  }
  if (c === 'confirmations' && segs.length === 4) {
    if (d === 'hold') {
      control.holdConfirmations(code);
      return sendJson(res, 200, { held: true });
    }
    if (d === 'release') {
      // Only a literal true drops; "true", 1 or a missing field counts as false.
      control.releaseConfirmations(code, body.drop === true);
      return sendJson(res, 200, { held: false });
    }
  }
  // Also reached when the switch above matches no case.
  return notFound(res, 'No such admin resource');
}
