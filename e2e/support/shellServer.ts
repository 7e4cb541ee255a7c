import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { shellServes, type ShellOs } from '../../scripts/shellServing';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

export interface ShellServer {
  /** The origin the app is loaded from, as the shell's web view has it. */
  url: string;
  /** Every path asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * The built app as the shell of `os` serves it from its package, on a free loopback port: each
 * path goes through the shell's rule (scripts/shellServing.ts), which answers either the file
 * that the path names or index.html. `packaged` holds the files that the native build adds to
 * the built app (by name in dist/).
 */
export async function startShellServer(
  os: ShellOs,
  packaged: Readonly<Record<string, string>>,
  distDir = 'dist',
): Promise<ShellServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://shell').pathname);
    requests.push(path);
    const served = normalize(shellServes(os, path)).replace(/^\/+/, '');
    const body =
      served in packaged
        ? Promise.resolve(Buffer.from(packaged[served]!))
        : served.startsWith('..')
          ? Promise.reject(new Error('outside the package'))
          : readFile(join(distDir, served));
    body.then(
      (data) => {
        const type = TYPES[extname(served)] ?? 'application/octet-stream';
        res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' }).end(data);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
