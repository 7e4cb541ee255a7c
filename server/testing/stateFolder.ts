import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';
import { startTestServer, type TestServer } from '../testSupport';

const fixture = (p: string): string => fileURLToPath(new URL(`../fixtures/${p}`, import.meta.url));

export interface StateFolder {
  /** The folder of this test: the show files and the state the server keeps. */
  readonly dir: string;
  /** Run after the test, last added first, before the folder goes. */
  readonly cleanups: Array<() => void | Promise<void>>;
  /** A show server on the folder, closed after the test. */
  start(): Promise<TestServer>;
}

/** Before each test a fresh folder holding copies of the named show fixtures; after it, the folder goes. */
export function useStateFolder(prefix: string, shows: string[]): StateFolder {
  let dir = '';
  const cleanups: Array<() => void | Promise<void>> = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
    for (const name of shows) copyFileSync(fixture(`shows/${name}`), join(dir, name));
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    cleanups,
    async start() {
      const s = await startTestServer({ showsDir: dir, stateDir: dir });
      cleanups.push(() => s.close());
      return s;
    },
  };
}
