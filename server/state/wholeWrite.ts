import { write, writeSync } from 'node:fs';

/** A write that put only part of its bytes on disk and then none: the disk took no more. */
const shortWrite = (at: number, total: number): Error =>
  Object.assign(new Error(`short write: ${at} of ${total} bytes on disk`), { code: 'EIO' });

/**
 * Writes all of `bytes` at the file's position (its end, for a file opened to append): a short
 * write is followed by the rest, and a write that takes nothing is a failure, as is any error
 * (ENOSPC, EIO, EROFS). On failure part of the bytes may be on disk: the caller cuts them back.
 */
export function writeWhole(fd: number, bytes: Buffer, done: (err: Error | null) => void): void {
  let at = 0;
  const next = (): void => {
    if (at >= bytes.length) return done(null);
    write(fd, bytes, at, bytes.length - at, null, (err, n) => {
      if (err) return done(err);
      if (n <= 0) return done(shortWrite(at, bytes.length));
      at += n;
      next();
    });
  };
  next();
}

/** `writeWhole` on the event loop: throws unless every byte was written. */
export function writeWholeSync(fd: number, bytes: Buffer): void {
  for (let at = 0; at < bytes.length; ) {
    const n = writeSync(fd, bytes, at, bytes.length - at);
    if (n <= 0) throw shortWrite(at, bytes.length);
    at += n;
  }
}
