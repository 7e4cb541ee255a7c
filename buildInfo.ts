import { readFileSync } from 'node:fs';

/** Compile-time values of the app: package.json's version, the build number (APP_BUILD, default 1) and the year. */
export function buildDefines(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
    __BUILD_YEAR__: JSON.stringify(String(new Date().getFullYear())),
  };
}
