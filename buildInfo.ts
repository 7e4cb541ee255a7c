import { fileURLToPath } from 'node:url';
import { appVersion } from './scripts/appVersion.ts';

/**
 * Compile-time values of the app: package.json's version, its build number (as the native
 * projects carry them: scripts/appVersion.ts) and the year.
 */
export function buildDefines(): Record<string, string> {
  const { version, build } = appVersion(fileURLToPath(new URL('.', import.meta.url)));
  return {
    __APP_VERSION__: JSON.stringify(version),
    __APP_BUILD__: JSON.stringify(String(build)),
    __BUILD_YEAR__: JSON.stringify(String(new Date().getFullYear())),
  };
}
