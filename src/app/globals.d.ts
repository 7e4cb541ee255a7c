/** Set by the build (vite.config.ts `define`): package.json's version, the build number and year. */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
declare const __BUILD_YEAR__: string;
