import type { IncomingMessage, ServerResponse } from 'node:http';
import { CONSOLE_COOKIE, type ConsoleAuth, type TokenGuesses } from '../consoleAuth';
import type { ShowControl } from '../control';
import { logForm } from '../validate';
import { joinLink, qrSvg } from '../join';
import { handleAdmin } from './admin';
import type { RequestOrigin } from './origin';
import { PREVIEW_PREFIX, servePreview } from './previews';
import { CODE_PREFIX, serveShowCodeCheck } from './showCode';
import { StaticFiles, type StaticDirs } from './static';
import { PDFJS_BASE, serveDeckPdf, servePdfjs } from './stageFiles';
import { sendJson, sendText } from './reply';
import { OneAtATime, writeInSlices } from './slices';

export interface RouteDeps {
  dirs: StaticDirs;
  auth: ConsoleAuth;
  guesses: TokenGuesses;
  origin: RequestOrigin;
  control: ShowControl;
  /** Whether a show code names a show. */
  showExists: (code: string) => boolean;
  /** The PDF of a show's listener's slides, if it has one. */
  stageSlides: (code: string, listenerId: string) => { pdfPath: string; hash: string } | null;
  /** A slide preview of a show's deck (by the deck's hash, page from 1); null when the show has none such. */
  previewImage: (code: string, hash: string, page: number) => Promise<Buffer | null>;
  /** The origin of the join link; default: the one the request used. */
  joinOrigin?: string;
  /** Takes a deck or notes upload for a show (the caller has checked the organiser); absent: uploads are refused. */
  deckUpload?: (req: IncomingMessage, res: ServerResponse, code: string, listenerId: string | null, uploadName: string) => Promise<void>;
  /** What the console's Decks panel shows of a show's decks; null for an unknown show. */
  deckStatus?: (code: string) => unknown[] | null;
  /** A well-known file's text as it is served (the release settings filled in). */
  wellKnownText?: (text: string) => string;
  log: (line: string) => void;
}

function decodeSegment(seg: string): string | null {
  try {
    return decodeURIComponent(seg);
  } catch {
    return null;
  }
}

/** The stage views' own scripts and style sheet. */
const STAGE_FILES = new Set(['stage.js', 'confidence.js', 'stageLink.js', 'slideFrame.js', 'pages.css', 'clockText.js'].map((f) => `/stage/${f}`));

/** The HTTP request handler: the show-code check, the admin API, `/.env`, the pages and the app. */
export function createRouter({ dirs, auth, guesses, origin, control, showExists, stageSlides, previewImage, joinOrigin, wellKnownText, deckUpload, deckStatus, log }: RouteDeps) {
  const files = new StaticFiles(dirs, auth.csrf, wellKnownText);
  const csvExports = new OneAtATime();

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://server.invalid');
    } catch {
      return sendText(res, 400, 'Bad request');
    }
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (path.startsWith(CODE_PREFIX)) return serveShowCodeCheck(req, res, path, showExists);

    const address = origin.clientAddress(req);
    const tooMany = (): void => sendText(res, 429, 'Too many wrong tokens from this address: wait a minute.', { 'Retry-After': '60' });

    if (path.startsWith('/admin/') || path === '/admin') {
      if (!guesses.allowed(address)) return tooMany();
      if (!auth.admits(req)) {
        if (req.headers.authorization !== undefined) guesses.wrong(address, 'admin API');
        return sendJson(res, 401, { error: 'unauthorized' }, { 'WWW-Authenticate': 'Bearer' });
      }
      const upload = /^\/admin\/shows\/([^/]+)\/decks$/.exec(path);
      if (upload && method === 'POST') return takeUpload(req, res, decodeSegment(upload[1]!), url);
      if (upload && method === 'GET' && deckStatus) {
        const decks = deckStatus((decodeSegment(upload[1]!) ?? '').trim().toLowerCase());
        return decks ? sendJson(res, 200, { decks }) : sendJson(res, 404, { error: 'No such show' });
      }
      return handleAdmin(req, res, path, control);
    }

    // A deck or notes file from the console: its cookie, its own origin, and the console page's token.
    if (path === '/console/decks' && method === 'POST') {
      if (!guesses.allowed(address)) return tooMany();
      if (auth.access(req, url) !== 'ok' || url.searchParams.has('token')) {
        if ((req.headers.cookie ?? '').includes(CONSOLE_COOKIE)) guesses.wrong(address, 'console upload');
        return sendJson(res, 401, { error: 'unauthorized' }, { Connection: 'close' });
      }
      if (!origin.sameOrigin(req.headers) || !auth.csrfValid(req.headers['x-console-token'])) {
        log('Refused a deck upload: not from this server\'s console page');
        return sendJson(res, 403, { error: 'This console page is out of date: reload it.' }, { Connection: 'close' });
      }
      return takeUpload(req, res, url.searchParams.get('code') ?? '', url);
    }

    if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed');

    if (path === '/.env') {
      const env = origin.origin(req);
      if (!env) return sendText(res, 400, 'Bad Host header', { 'Cache-Control': 'no-store' });
      return sendText(res, 200, `HOST=${env}\n`, { 'Cache-Control': 'no-store' });
    }

    if (path.startsWith('/.well-known/')) return files.wellKnown(req, res, path);

    if (path.startsWith(PREVIEW_PREFIX)) return servePreview(req, res, path, previewImage);

    if (path === '/console' || path.startsWith('/console/')) {
      if (!guesses.allowed(address)) return tooMany();
      const access = auth.access(req, url);
      if (access === 'denied') {
        const tried = url.searchParams.has('token') || req.headers.authorization !== undefined || (req.headers.cookie ?? '').includes(CONSOLE_COOKIE);
        if (tried) guesses.wrong(address, 'console');
        return sendText(res, 401, 'Unauthorized: open the console address that the server printed.');
      }
      if (access === 'redirect') {
        res.writeHead(303, {
          'Set-Cookie': `${CONSOLE_COOKIE}=${auth.session}; HttpOnly; SameSite=Strict; Path=/`,
          Location: path,
          'Cache-Control': 'no-store',
        });
        return void res.end();
      }
      if (path === '/console' || path === '/console/') return files.page(req, res, 'console.html');
      if (path === '/console/join.svg' || path === '/console/clicks.csv') {
        const code = (url.searchParams.get('code') ?? '').trim().toLowerCase();
        if (!showExists(code)) return sendText(res, 404, 'No such show');
        if (path === '/console/clicks.csv') {
          // Written a slice at a time, one export at a time: a log of 50,000 clicks holds no presenter's click up.
          const release = csvExports.take();
          if (!release) {
            return sendText(res, 429, 'The click log is being exported already: try again once that download is done.', { 'Retry-After': '5' });
          }
          try {
            const lines = control.clickLogLines(code, url.searchParams.get('tz'))!;
            res.writeHead(200, {
              'Content-Type': 'text/csv; charset=utf-8',
              'Content-Disposition': `attachment; filename="clicks-${code}.csv"`,
              'Cache-Control': 'no-store',
            });
            if (method === 'HEAD') return void res.end();
            await writeInSlices(res, lines);
          } finally {
            release();
          }
          return;
        }
        const base = joinOrigin ?? origin.origin(req);
        if (!base) return sendText(res, 400, 'Bad Host header');
        return sendText(res, 200, qrSvg(joinLink(base, code)), { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
      }
      if (path === '/console/console.js' || path === '/console/consoleDecks.js' || path === '/console/pages.css' || path === '/console/clockText.js') {
        return files.page(req, res, path.slice('/console/'.length));
      }
      return sendText(res, 404, 'Not found');
    }

    if (path === '/stage' || path === '/stage/') {
      return files.page(req, res, url.searchParams.get('view') === 'confidence' ? 'confidence.html' : 'stage.html');
    }
    if (STAGE_FILES.has(path)) return files.page(req, res, path.slice('/stage/'.length));
    if (path.startsWith(`${PDFJS_BASE}/`)) return servePdfjs(req, res, path);
    if (path === '/stage/deck.pdf') {
      // As the stage view itself: the show code is the key.
      const code = (url.searchParams.get('code') ?? '').trim().toLowerCase();
      const slides = code.length <= 36 ? stageSlides(code, url.searchParams.get('listener') ?? '') : null;
      if (!slides) return sendText(res, 404, 'No such deck', { 'Cache-Control': 'no-store' });
      return serveDeckPdf(req, res, slides);
    }

    return files.app(req, res, path);
  }

  /** An upload for show `code`: `?listener=` names the deck it replaces or gets notes for (none: a deck added), `?name=` the file's name as shown. */
  function takeUpload(req: IncomingMessage, res: ServerResponse, code: string | null, url: URL): Promise<void> | void {
    if (!deckUpload) return sendJson(res, 404, { error: 'No such admin resource' }, { Connection: 'close' });
    if (code === null || !showExists(code.trim().toLowerCase())) return sendJson(res, 404, { error: 'No such show' }, { Connection: 'close' });
    const listener = url.searchParams.get('listener');
    return deckUpload(req, res, code.trim().toLowerCase(), listener === null || listener === '' ? null : listener.slice(0, 64), (url.searchParams.get('name') ?? '').slice(0, 1000));
  }

  /** The `request` listener: a failure answers 500 (or ends the response) and logs the path only. */
  return (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res).catch((err: unknown) => {
      // Only the path: a console address carries the token in its query.
      const path = (req.url ?? '').split('?')[0];
      log(`HTTP error on ${req.method} ${logForm(path)}: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  };
}
