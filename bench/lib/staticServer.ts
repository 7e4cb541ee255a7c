/*
 * Maps a request path to a file of the first mounted folder whose prefix matches, reads it whole
 * and picks the content type by extension; a path outside the folder or a failed read becomes a
 * plain 404. The caller gets the address, known once the socket listens, and a close to call when
 * done.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the floor pages on loopback: "/" + a file of `roots[prefix]` for each mounted folder.
 * Only files below a mounted folder are served.
 */
export async function startStaticServer(roots: Record<string, string>): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      for (const [prefix, dir] of Object.entries(roots)) {
        // The first matching prefix decides, with no second try after a miss, so '/' has to be
        // mounted last.
        if (!path.startsWith(prefix)) continue;
        let rel = path.slice(prefix.length) || 'index.html';
        if (rel.endsWith('/')) rel += 'index.html';
        const file = normalize(join(dir, rel));
        // The separator keeps a sibling such as floor-app2 from passing as floor-app.
        if (!file.startsWith(normalize(dir) + sep)) break;
        try {
          const body = await readFile(file);
          res.writeHead(200, {
            'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
            'Cache-Control': 'no-cache',
          });
          res.end(body);
          return;
        } catch {
          break;
        }
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    })();
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // Kept-alive browser connections would otherwise delay the callback of close.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
