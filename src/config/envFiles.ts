/**
 * Where the app finds its configuration, beside index.html. A browser asks the show server for
 * ".env". The native shells carry their own copy, written by the native build
 * (scripts/nativeEnv.ts), under a name with a real extension: the iOS shell answers index.html
 * for any path whose last component has no extension, and a name that starts with a dot has
 * none (scripts/shellServing.ts). index.html asks for the same names.
 */
export const WEB_ENV_FILE = '.env';
export const NATIVE_ENV_FILE = 'native.env';

/** The configuration file's name for a browser or for a native shell. */
export const envFileName = (nativeShell: boolean): string =>
  nativeShell ? NATIVE_ENV_FILE : WEB_ENV_FILE;
