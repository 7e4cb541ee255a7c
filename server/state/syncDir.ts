import { close, fsync, openSync } from 'node:fs';

/** Syncs a folder off the event loop, so that a file created or renamed in it survives a crash. */
export function syncDir(dir: string, done: (err: Error | null) => void): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch (e) {
    return done(e as Error);
  }
  fsync(fd, (err) => close(fd, () => done(err)));
}
