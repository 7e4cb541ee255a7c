import { execFileSync } from 'node:child_process';
import { closeSync, fstatSync, ftruncateSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The setting that turns a skipped disk-fault test into a failure (CI, which runs as root, sets it). */
export const DISK_FAULTS_REQUIRED = 'VANTREL_DISK_FAULTS';

/** A small tmpfs of its own, for tests of a disk that runs full. */
export interface SmallDisk {
  readonly dir: string;
  /** Fills what is left with a file of the test's own; `leave` bytes stay free (in whole pages). */
  fill(leave?: number): void;
  /** Deletes the filling file: the space is back. */
  free(): void;
  unmount(): void;
}

const FILLER = 'filler.bin';

/**
 * Mounts a tmpfs of `size` (as mount's `size=` takes it) on a fresh folder. Where it cannot
 * (not root, no mount), the reason, for the test to print as it skips; with
 * VANTREL_DISK_FAULTS=required it throws instead, so that a run that must prove these faults fails.
 */
export function mountSmallDisk(size = '1m'): SmallDisk | string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const said = (e as { stderr?: Buffer }).stderr?.toString() || (e as Error).message;
    const why = `cannot mount a tmpfs (${said.replace(/\s+/g, ' ').trim()})`;
    if (process.env[DISK_FAULTS_REQUIRED] === 'required') throw new Error(`${why}, and ${DISK_FAULTS_REQUIRED}=required`, { cause: e });
    return why;
  }
  const filler = join(dir, FILLER);
  return {
    dir,
    fill(leave = 0) {
      const fd = openSync(filler, 'a');
      const chunk = Buffer.alloc(64 * 1024, 0x2e);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      }
      if (leave > 0) ftruncateSync(fd, Math.max(0, fstatSync(fd).size - leave));
      closeSync(fd);
    },
    free() {
      unlinkSync(filler);
    },
    unmount() {
      try {
        execFileSync('umount', [dir], { stdio: 'pipe' });
      } catch {
        // A child still holding a file: detach it now, the kernel frees it once the child is gone.
        execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
