import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';

const outside = (rel: string): boolean => rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);

/**
 * The path of `name` inside `folder`, or null when it would lead out of it: an absolute path,
 * `..` steps past the folder, or a symbolic link that points elsewhere. `name` is outside input
 * (a show file's field), so nothing of it is trusted beyond a path relative to the folder.
 */
export function insideFolder(folder: string, name: string): string | null {
  if (name === '' || name.includes('\0') || isAbsolute(name)) return null;
  const base = resolve(folder);
  const full = resolve(base, name);
  if (outside(relative(base, full))) return null;
  let real: string;
  try {
    real = realpathSync(full);
  } catch {
    // Not there (yet): the path as written stays inside; reading it later finds it missing.
    return full;
  }
  let realBase: string;
  try {
    realBase = realpathSync(base);
  } catch {
    return null;
  }
  return outside(relative(realBase, real)) ? null : full;
}
