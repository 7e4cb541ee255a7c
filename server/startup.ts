import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { createServer, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';

/** Newest modification time (ms) of a file or of any file below a folder; 0 when absent. */
export function newestMtime(path: string): number {
  let s;
  try {
    s = statSync(path);
  } catch {
    return 0;
  }
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Whether dist/ must be built again: missing, or older than any of the app's sources. */
export function needsBuild(root: string): boolean {
  const built = newestMtime(join(root, 'dist', 'index.html'));
  if (built === 0) return true;
  const sources = ['src', 'index.html', 'vite.config.ts', 'public', 'assets'].map((p) => newestMtime(join(root, p)));
  return Math.max(...sources) > built;
}

/** The port from --port N / --port=N, then PORT, then 8080; null when the value is not a port. */
export function chosenPort(argv: readonly string[], env: NodeJS.ProcessEnv): number | null {
  let text: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--port') text = argv[i + 1];
    else if (a.startsWith('--port=')) text = a.slice('--port='.length);
  }
  text ??= env.PORT ?? '8080';
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

/**
 * The address to listen on from --bind ADDRESS / --bind=ADDRESS, then BIND, then every address
 * (0.0.0.0); null when the value is not an IP address. Behind a proxy the server listens on
 * loopback only, so that nobody can reach it around the proxy with forwarded headers of their own.
 */
export function chosenBind(argv: readonly string[], env: NodeJS.ProcessEnv): string | null {
  let text: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--bind') text = argv[i + 1];
    else if (a.startsWith('--bind=')) text = a.slice('--bind='.length);
  }
  text ??= env.BIND || '0.0.0.0';
  return isIP(text) === 0 ? null : text;
}

/**
 * Whether another program already listens on the port, so that `npm start` can say so before it
 * builds anything. Any other failure is left to the server's own listen to report.
 */
export function portInUse(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE'));
    probe.listen(port, host, () => probe.close(() => resolve(false)));
  });
}

/** Every local IPv4 address other than loopback. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/** The shortest organiser token taken: the token is all that guards the console and the admin API. */
export const MIN_TOKEN_LENGTH = 16;

/** The organiser token from ORGANISER_TOKEN: undefined for a random one, null when it is too short. */
export function chosenToken(env: NodeJS.ProcessEnv): string | undefined | null {
  const token = env.ORGANISER_TOKEN;
  if (token === undefined || token === '') return undefined;
  return token.length >= MIN_TOKEN_LENGTH ? token : null;
}

/** The deck files of `--deck FILE` / `--deck=FILE` (repeatable), as absolute paths from `cwd`; null when a --deck names none. */
export function chosenDecks(argv: readonly string[], cwd: string): string[] | null {
  const files: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    let file: string | undefined;
    if (a === '--deck') file = argv[++i];
    else if (a.startsWith('--deck=')) file = a.slice('--deck='.length);
    else continue;
    if (file === undefined || file === '' || file.startsWith('--')) return null;
    files.push(resolve(cwd, file));
  }
  return files;
}

/**
 * The code of the show that `--deck` makes: the same decks give the same code, so a restart finds
 * its state file again. Four letters and digits, easy to type on a phone.
 */
export function deckShowCode(files: readonly string[]): string {
  const digest = createHash('sha256').update(files.join('\n')).digest();
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  let code = 'deck-';
  for (let i = 0; i < 4; i++) code += alphabet[digest[i]! % alphabet.length];
  return code;
}
