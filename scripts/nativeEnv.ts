/**
 * The show server's origin for the Android and iOS apps. A browser gets ".env" from the show
 * server itself; a native app has only what is packaged, so the native scripts write
 * `dist/native.env` (src/config/envFiles.ts) from VANTREL_HOST after the web build and before
 * `cap sync` copies `dist/`.
 *
 *   tsx scripts/nativeEnv.ts check   stops when VANTREL_HOST is missing or not an origin
 *   tsx scripts/nativeEnv.ts write   the same check, then writes dist/native.env
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NATIVE_ENV_FILE } from '../src/config/envFiles';

export const HOST_VARIABLE = 'VANTREL_HOST';

export interface NativeEnv {
  /** The origin as it goes into HOST: scheme, host and port, no trailing slash. */
  origin: string;
  /** The packaged file's name in dist/, beside index.html. */
  file: string;
  /** Its text. */
  text: string;
  warnings: string[];
}

export class NativeEnvError extends Error {
  override name = 'NativeEnvError';
}

const EXAMPLE = `${HOST_VARIABLE}=https://show.example.org npm run sync:native`;

/** Checks the value of VANTREL_HOST and gives the packaged configuration for it; NativeEnvError otherwise. */
export function nativeEnv(value: string | undefined): NativeEnv {
  const given = value?.trim() ?? '';
  if (given === '') {
    throw new NativeEnvError(
      `${HOST_VARIABLE} is not set: a native app has no other way to find the show server. ` +
        `Set it to the show server's origin, for example: ${EXAMPLE}`,
    );
  }
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new NativeEnvError(`${HOST_VARIABLE} is not a URL: "${given}". For example: ${EXAMPLE}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new NativeEnvError(`${HOST_VARIABLE} must start with https:// or http://: "${given}"`);
  }
  // A path would become part of the check URL and the link's namespace; credentials would be
  // packaged in the clear.
  if (
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new NativeEnvError(
      `${HOST_VARIABLE} must be an origin only (scheme, host and port, no path, query or login): "${given}"`,
    );
  }
  const warnings: string[] = [];
  if (url.protocol === 'http:') {
    warnings.push(
      `Warning: ${HOST_VARIABLE} is a plain http:// origin. Only debug builds may use it; ` +
        'release builds of Android and iOS refuse cleartext http.',
    );
  }
  return { origin: url.origin, file: NATIVE_ENV_FILE, text: `HOST=${url.origin}\n`, warnings };
}

function main(args: string[]): number {
  const command = args[0];
  if (command !== 'check' && command !== 'write') {
    console.error('Usage: tsx scripts/nativeEnv.ts check|write');
    return 2;
  }
  let result: NativeEnv;
  try {
    result = nativeEnv(process.env[HOST_VARIABLE]);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  if (command === 'check') {
    for (const warning of result.warnings) console.warn(warning);
    return 0;
  }
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  writeFileSync(join(root, 'dist', result.file), result.text);
  console.log(`Wrote dist/${result.file}: HOST=${result.origin}`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(main(process.argv.slice(2)));
}
