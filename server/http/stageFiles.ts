import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileUnder, sendFile } from './files';
import { CACHED_FOR_GOOD, etagMatches, sendText } from './reply';

const require = createRequire(import.meta.url);
const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));
const pdfjsVersion = (require('pdfjs-dist/package.json') as { version: string }).version;

/**
 * Where the stage page finds the PDF engine: the version is in the path, so every file under it
 * is cached for good and a new version is a new address.
 */
export const PDFJS_BASE = `/stage/pdfjs/${pdfjsVersion}`;

/** The engine's files as the stage page asks for them. The legacy build runs in older browsers too (a venue's laptop). */
const ENGINE: Record<string, string> = {
  'pdf.mjs': 'legacy/build/pdf.min.mjs',
  'pdf.worker.mjs': 'legacy/build/pdf.worker.min.mjs',
};

/** Its data folders, each with the kinds of file it holds and their content types. */
const DATA: Record<string, Record<string, string>> = {
  cmaps: { '.bcmap': 'application/octet-stream' },
  standard_fonts: { '.pfb': 'application/x-font-type1', '.ttf': 'font/ttf' },
  wasm: { '.wasm': 'application/wasm', '.js': 'text/javascript; charset=utf-8' },
  iccs: { '.icc': 'application/vnd.iccprofile' },
};

/**
 * The worker and the engine's module: scripts of this origin, with the page's own rules, and
 * WebAssembly (its image decoders) allowed to compile.
 */
const engineHeaders = {
  'Cache-Control': CACHED_FOR_GOOD,
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'",
};

/** A file of the PDF engine under PDFJS_BASE; 404 for anything else. */
export async function servePdfjs(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const rest = path.slice(PDFJS_BASE.length + 1);
  const engine = ENGINE[rest];
  if (engine) return sendFile(req, res, join(pdfjsRoot, engine), engineHeaders);
  const slash = rest.indexOf('/');
  const types = slash > 0 ? DATA[rest.slice(0, slash)] : undefined;
  const name = rest.slice(slash + 1);
  const ext = /\.[a-z0-9]+$/i.exec(name)?.[0].toLowerCase() ?? '';
  if (!types || !types[ext] || name.includes('/') || name.startsWith('.')) return sendText(res, 404, 'Not found');
  const file = await fileUnder(join(pdfjsRoot, rest.slice(0, slash)), name);
  if (!file) return sendText(res, 404, 'Not found');
  return sendFile(req, res, file, { 'Content-Type': types[ext], 'Cache-Control': CACHED_FOR_GOOD });
}

/** One `bytes=a-b` range of a file of `size` bytes, or null when there is none or it is not one the server answers. */
function oneRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // The last N bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * A deck's PDF for the stage page: streamed from disk (a deck may be large), with its hash as
 * the ETag, so a stage that has it already gets 304, and with byte ranges, so the engine can
 * draw the first slides before the whole file has come.
 */
export async function serveDeckPdf(
  req: IncomingMessage,
  res: ServerResponse,
  deck: { pdfPath: string; hash: string },
): Promise<void> {
  let size: number;
  try {
    const s = await stat(deck.pdfPath);
    if (!s.isFile()) throw new Error('not a file');
    size = s.size;
  } catch {
    return sendText(res, 404, "The deck's file is gone", { 'Cache-Control': 'no-store' });
  }
  const etag = `"${deck.hash}"`;
  const headers: Record<string, string> = {
    'Content-Type': 'application/pdf',
    'Cache-Control': 'no-cache',
    ETag: etag,
    'Accept-Ranges': 'bytes',
    'Content-Disposition': 'inline; filename="deck.pdf"',
  };
  if (etagMatches(req, etag)) {
    res.writeHead(304, headers);
    return void res.end();
  }
  const ifRange = req.headers['if-range'];
  const range = ifRange === undefined || ifRange === etag ? oneRange(req.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    return void res.end();
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) return void res.end();
  await new Promise<void>((done) => {
    const stream = createReadStream(deck.pdfPath, { start, end });
    stream.on('error', () => {
      // Gone between the stat and the read: the answer is cut, never finished as if whole.
      res.destroy();
      done();
    });
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}
