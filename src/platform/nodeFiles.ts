import { open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileAccess } from './types';

/** FileAccess over a folder on disk (Node: tests and tools). */
export class NodeFileAccess implements FileAccess {
  constructor(private readonly dir: string) {}

  async exists(name: string): Promise<boolean> {
    try {
      return (await stat(this.path(name))).isFile();
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.path(name)));
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    const handle = await open(this.path(name), 'w');
    try {
      await handle.writeFile(data);
      // On disk before a rename may publish it.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.path(from), this.path(to));
    await this.syncDir();
  }

  async remove(name: string): Promise<void> {
    try {
      await unlink(this.path(name));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private path(name: string): string {
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
      throw new Error(`Not a plain file name: ${name}`);
    }
    return join(this.dir, name);
  }

  /** Makes a rename durable; some systems cannot sync a folder, which only costs durability. */
  private async syncDir(): Promise<void> {
    let handle;
    try {
      handle = await open(this.dir, 'r');
      await handle.sync();
    } catch {
      // not supported here
    } finally {
      await handle?.close();
    }
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
