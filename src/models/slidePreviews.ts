import { printAfterFrame } from '@/bloc/consoleLines';
import { isJsonMap } from './json';

/** Where the active listener's slide previews are: a path on the show server, with their size. */
export interface SlidePreviews {
  /** A path on the show server ("/…"); `{n}` stands for the slide number, from 1. */
  readonly url: string;
  /** Slides 1 to `count` have a preview. */
  readonly count: number;
  /** The images' size in pixels (their proportions shape the boxes they are drawn in). */
  readonly width: number;
  readonly height: number;
}

const MAX_URL = 512;
const MAX_COUNT = 100_000;
const MAX_SIDE = 10_000;

const whole = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max;

/**
 * Reads a listener record's `previews`: absent or null is none; anything else that is not a
 * path on the show server with `{n}` in it, a slide count and a size is refused with the reason.
 * Only a path is taken, never an origin: the images come from the server the app was given.
 */
export function readSlidePreviews(value: unknown): SlidePreviews | null | string {
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) return 'not an object';
  const { url, count, width, height } = value;
  if (typeof url !== 'string' || url.length > MAX_URL || !url.includes('{n}'))
    return '"url" is not a text with {n} in it';
  // One leading slash: "//host/…" would name another server.
  if (!/^\/(?![/\\])[^\s\\?#]*$/.test(url)) return '"url" is not a path on the show server';
  if (!whole(count, MAX_COUNT)) return '"count" is not a whole number from 1';
  if (!whole(width, MAX_SIDE) || !whole(height, MAX_SIDE))
    return '"width" and "height" are not whole numbers from 1';
  return { url, count, width, height };
}

let lastRefusal: string | null = null;

/** The previews of a listener record, or none; a malformed entry is dropped with a log line (once in a row). */
export function previewsOfRecord(record: Record<string, unknown>): SlidePreviews | null {
  const read = readSlidePreviews(record.previews);
  if (typeof read !== 'string') {
    lastRefusal = null;
    return read;
  }
  if (read !== lastRefusal) printAfterFrame(`Slide previews dropped: ${read}`);
  lastRefusal = read;
  return null;
}

/** The address of slide `n`'s preview on the show server `host` (an origin, as in HOST). */
export function previewUrl(previews: SlidePreviews, host: string, n: number): string {
  return host.replace(/\/+$/, '') + previews.url.replaceAll('{n}', String(n));
}
