/**
 * What each native shell's web view answers for a path of the app, as its asset handler decides:
 * either the file that the path names or the app's index.html. Written down from the platform
 * code in node_modules, so that a name the app asks for at run time can be checked against both.
 *
 * iOS, `CapacitorRouter.route` (@capacitor/ios, Router.swift): a path whose last component has
 * an empty `pathExtension` gets index.html. The extension is what follows the last dot of the
 * last component, unless that dot is its first character: ".env" has none, "name." an empty one.
 *
 * Android, `WebViewLocalServer.handle` (@capacitor/android): "/" and, in html5 mode (the
 * default), a path whose last segment holds no dot at all get index.html; any other path is
 * opened as the asset it names.
 */

export type ShellOs = 'ios' | 'android';

const INDEX = '/index.html';

/** The last component of a URL path, as both platforms read it (a trailing slash is dropped). */
function lastComponent(path: string): string {
  const parts = path.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

/** Foundation's `URL.pathExtension` of a file path: "" when the last component has none. */
export function iosPathExtension(path: string): string {
  const name = lastComponent(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1);
}

/** The path of the file that the shell on `os` answers for the request path `path`. */
export function shellServes(os: ShellOs, path: string): string {
  if (os === 'ios') return iosPathExtension(path) === '' ? INDEX : path;
  if (path === '/' || !lastComponent(path).includes('.')) return INDEX;
  return path;
}
