import { readFile } from 'node:fs/promises';
import type { EnvAssetSource } from './env';

/** A ".env" file on disk (Node only: tests and tools). */
export function fileEnvAsset(path: string): EnvAssetSource {
  return {
    async read() {
      try {
        return new TextDecoder('utf-8').decode(await readFile(path));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
  };
}
