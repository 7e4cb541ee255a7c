import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FileAccess } from '../types';
import { fromBase64, toBase64 } from './base64';
import { lazy } from './plugin';
import { createWebFiles } from './webFiles';

/**
 * The file plugin as a native shell offers it. The settings file is read at the very start, so the
 * plugin comes with the app's own code: the read then waits for no chunk of its own. Its
 * registration is the plugin's own minus the web version, which a shell never loads.
 */
const nativeFilesystem = lazy(async () => ({
  Filesystem: registerPlugin<FilesystemPlugin>('Filesystem'),
  Directory: { Data: 'DATA' as Directory.Data },
}));

/** The file plugin's code for a missing file on Android and iOS. */
const FILE_NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';

/**
 * Whether a failed stat means that there is no such file. The plugin says so only through the
 * failure: by its code on Android and iOS, by its message in the browser version.
 */
export function isFileNotFound(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === FILE_NOT_FOUND_CODE) return true;
  return code === undefined && message === 'Entry does not exist.';
}

interface FilesystemModule {
  Filesystem: FilesystemPlugin;
  Directory: { Data: Directory.Data };
}

/**
 * Files in Directory.Data (Android files dir, iOS Documents) through the file plugin where the
 * shell has it; elsewhere (a browser) in IndexedDB, where and as the plugin's web version keeps them.
 */
export function createFiles(): FileAccess {
  return Capacitor.isPluginAvailable('Filesystem') ? createPluginFiles() : createWebFiles();
}

/** Files in Directory.Data through the file plugin. */
export function createPluginFiles(
  load: () => Promise<FilesystemModule> = nativeFilesystem,
): FileAccess {
  const where = async () => {
    const { Filesystem, Directory } = await load();
    return { Filesystem, directory: Directory.Data };
  };
  const files = {
    async exists(name: string) {
      const { Filesystem, directory } = await where();
      try {
        return (await Filesystem.stat({ path: name, directory })).type === 'file';
      } catch (error) {
        // Only "no such file" means missing: any other failure (a disk error, a refused
        // permission) must not pass for a first start, whose empty settings would be written
        // over the saved ones.
        if (isFileNotFound(error)) return false;
        throw error;
      }
    },
    async read(name) {
      const { Filesystem, directory } = await where();
      // Without an encoding the plugin answers base64 (or a Blob on the web).
      const { data } = await Filesystem.readFile({ path: name, directory });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async write(name, data) {
      const { Filesystem, directory } = await where();
      await Filesystem.writeFile({ path: name, directory, data: toBase64(data) });
    },
    async rename(from, to) {
      const { Filesystem, directory } = await where();
      const move = () => Filesystem.rename({ from, to, directory, toDirectory: directory });
      try {
        await move();
      } catch (error) {
        // Where the system will not move over an existing file, remove it first; a stop in
        // between leaves the finished "from" file, which the settings store takes on its next load.
        if (!(await files.exists(to))) throw error;
        await Filesystem.deleteFile({ path: to, directory });
        await move();
      }
    },
    async remove(name) {
      const { Filesystem, directory } = await where();
      await Filesystem.deleteFile({ path: name, directory });
    },
  } satisfies FileAccess;
  return files;
}
