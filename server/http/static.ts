import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { contentType, fileUnder, sendFile } from './files';
import { CACHED_FOR_GOOD, sendText } from './reply';
import { PDFJS_BASE } from './stageFiles';

export interface StaticDirs {
  /** The built app. */
  distDir: string;
  /** The server's own pages: the console, the stage view, "not built". */
  pagesDir: string;
  wellKnownDir: string;
}

const pageHeaders = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'",
  'Referrer-Policy': 'no-referrer',
};

function safeDecode(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/** The files the server serves: its own pages, the well-known files and the built app. */
export class StaticFiles {
  constructor(
    private readonly dirs: StaticDirs,
    /** The console page's own token, written into the page. */
    private readonly csrfToken: string,
    /** A well-known file's text as it is served: the release settings in place of its placeholders. */
    private readonly wellKnownText: (text: string) => string = (text) => text,
  ) {}

  async page(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const path = await fileUnder(this.dirs.pagesDir, file);
    if (!path) return sendText(res, 404, 'Not found');
    if (file === 'console.html') {
      // The page carries the console token that its changes send back.
      const html = (await readFile(path, 'utf8')).replace('%CONSOLE_TOKEN%', this.csrfToken);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...pageHeaders });
      return void res.end(req.method === 'HEAD' ? undefined : html);
    }
    if (file === 'stage.html' || file === 'confidence.html') {
      // The stage views load the PDF engine from the versioned address that this server serves it at.
      const html = (await readFile(path, 'utf8')).replaceAll('%PDFJS_BASE%', PDFJS_BASE);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...pageHeaders });
      return void res.end(req.method === 'HEAD' ? undefined : html);
    }
    await sendFile(req, res, path, pageHeaders);
  }

  /** A file under /.well-known/. */
  async wellKnown(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // The folder's own notes and dot files are not for the world, however their name is written.
    const name = safeDecode(path.slice('/.well-known/'.length));
    if (name === null || name.split(/[/\\]/).some((seg) => seg.startsWith('.') || /^readme(\.|$)/i.test(seg))) {
      return sendText(res, 404, 'Not found');
    }
    const file = await fileUnder(this.dirs.wellKnownDir, path.slice('/.well-known'.length));
    if (!file) return sendText(res, 404, 'Not found');
    // apple-app-site-association has no extension and must go out as JSON.
    const type = /\.[a-z0-9]+$/i.test(file) ? contentType(file) : 'application/json';
    const body = Buffer.from(this.wellKnownText(await readFile(file, 'utf8')));
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The built app; a join link lands on the app with its query. */
  async app(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const { distDir } = this.dirs;
    const index = `${distDir}/index.html`;
    if (path === '/' || path === '/join' || path === '/join/' || path === '/index.html') {
      if (!existsSync(index)) return this.page(req, res, 'notBuilt.html');
      return sendFile(req, res, (await fileUnder(distDir, '/index.html')) ?? index, { 'Cache-Control': 'no-cache' });
    }
    // Dot files stay private however their name is written (`/%2esecret` too).
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return sendText(res, 400, 'Bad request');
    }
    if (decoded.split(/[/\\]/).some((seg) => seg.startsWith('.'))) return sendText(res, 404, 'Not found');
    const file = await fileUnder(distDir, path);
    if (!file) return sendText(res, 404, 'Not found');
    const cache = path.startsWith('/assets/') ? CACHED_FOR_GOOD : 'no-cache';
    return sendFile(req, res, file, { 'Cache-Control': cache });
  }
}
