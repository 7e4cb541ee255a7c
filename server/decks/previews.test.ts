/*
 * Draws real PDFs through `SlidePreviews` and its worker thread, then checks the returned sets,
 * the log lines, the decoded pixels and the cache folder. Tests build a deck with a true content
 * hash, ask `of` for it, and wait, since the first answer is null while the worker draws. Stores
 * made within one test share one cache folder, which is how a restart is played out. Afterwards
 * the stores are closed before the temporary folder goes.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Deck } from './deck';
import { createHash } from 'node:crypto';
import { makeImagePdf, makePdf, pageColour } from './fixtures/makeDecks';
import { PREVIEW_FORMAT, SlidePreviews, type PreviewSet } from './previews';

let dir: string;
/**
 * Stores register here as they are made, so that the teardown also closes those of a test that
 * failed midway.
 */
let opened: SlidePreviews[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-previews-'));
});
afterEach(async () => {
  // `close` waits for a running worker to terminate; removing the folder first could leave a
  // worker writing into it.
  await Promise.all(opened.map((p) => p.close()));
  opened = [];
  rmSync(dir, { recursive: true, force: true });
});

/** A store over the cache folder, and the sets it reports ready. */
function store(timeoutMs?: number) {
  const ready: PreviewSet[] = [];
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  const previews = new SlidePreviews({
    dir: join(dir, 'cache'),
    log: (line) => {
      lines.push(line);
      // Emptying the list as it wakes the waiters means each is called from here once; a condition
      // still unmet adds a new waiter on its next round.
      waiters.splice(0).forEach((w) => w());
    },
    onReady: (set) => {
      ready.push(set);
      waiters.splice(0).forEach((w) => w());
    },
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  opened.push(previews);
  // Waits for a condition, checking it again after each log line or ready set, and at least about
  // every 200 ms for changes that announce neither. After 60 seconds it throws with the log so
  // far, so a failed drawing shows its reason.
  const until = async (done: () => boolean) => {
    const end = Date.now() + 60_000;
    while (!done()) {
      if (Date.now() > end) throw new Error(`not done; log: ${lines.join(' | ')}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 200);
      });
    }
  };
  return { previews, ready, lines, until };
}

async function pixels(bytes: Buffer) {
  const img = await loadImage(bytes);
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  // Keeps red, green and blue and drops alpha, to match the three-value colours compared below.
  const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
  return { width: img.width, height: img.height, at };
}

/** Writes a PDF of `pages` flat-colour pages to `file` and gives the deck a reader makes of it. */
async function pdfDeck(file: string, pages: number, size?: { width: number; height: number }): Promise<Deck> {
  const bytes = await makePdf(pages, size);
  writeFileSync(file, bytes);
  // The store takes only 64 lowercase hex digits as a hash, which a SHA-256 hex digest meets; any
  // other form would get null with nothing drawn.
  const hash = createHash('sha256').update(bytes).digest('hex');
  return { kind: 'pdf', file, hash, slideCount: pages, notes: Array<string>(pages).fill(''), pdfPath: file, slidesProblem: null };
}

/**
 * WebP at these qualities is lossy, so each channel may be off by 12: for 200, anything from 188
 * to 212 passes.
 */
const near = (got: number[], want: readonly number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 12);

describe('slide previews', () => {
  it('draws each page once, 800 px wide at the page’s proportions, within the byte bound, in its colour', async () => {
    const deck = await pdfDeck(join(dir, 'talk.pdf'), 3);
    const { previews, ready, until } = store();
    expect(previews.of(deck)).toBeNull();
    // Asked again while drawing: one drawing only.
    expect(previews.of(deck)).toBeNull();
    await until(() => ready.length > 0);
    expect(ready).toEqual([{ hash: deck.hash, count: 3, width: 800, height: 450 }]);
    expect(previews.of(deck)).toEqual(ready[0]);
    for (const n of [1, 2, 3]) {
      const bytes = (await previews.image(deck.hash, n))!;
      expect(bytes.length).toBeLessThanOrEqual(PREVIEW_FORMAT.maxBytes);
      const img = await pixels(bytes);
      expect([img.width, img.height]).toEqual([800, 450]);
      expect(near(img.at(600, 300), pageColour(n)), `page ${n}: ${img.at(600, 300)}`).toBe(true);
    }
    // Pages count from 1, so with three drawn both 4 and 0 fall outside the range.
    expect(await previews.image(deck.hash, 4)).toBeNull();
    expect(await previews.image(deck.hash, 0)).toBeNull();
    expect(ready).toHaveLength(1);
  });

  it('keeps the set across restarts: a second store over the same folder finds it without drawing', async () => {
    const deck = await pdfDeck(join(dir, 'talk.pdf'), 2, { width: 600, height: 800 });
    const first = store();
    first.previews.of(deck);
    await first.until(() => first.ready.length > 0);
    await first.previews.close();
    const second = store();
    // The new store's memory is empty, so this call returns null too; the set is read from
    // `set.json` on disk and reported through `onReady`, with no worker started.
    second.previews.of(deck);
    await second.until(() => second.ready.length > 0);
    // The scale is the smaller of 800/600 and 1600/800, so 1.333; the height 800 × 1.333 = 1066.7
    // rounds to 1067.
    expect(second.ready).toEqual([{ hash: deck.hash, count: 2, width: 800, height: 1067 }]);
    expect(second.lines.filter((l) => l.includes('drawn'))).toEqual([]);
  });

  it('gives a file that is not a PDF no previews, with one log line, and draws the next deck', async () => {
    const bad = join(dir, 'bad.pdf');
    writeFileSync(bad, 'not a pdf at all');
    // A well-formed hash, though not the file's digest, gets this deck past the hash check and as
    // far as the worker.
    const badDeck: Deck = { kind: 'pdf', file: bad, hash: 'b'.repeat(64), slideCount: 1, notes: [''], pdfPath: bad, slidesProblem: null };
    const good = await pdfDeck(join(dir, 'good.pdf'), 1);
    const { previews, ready, lines } = store();
    previews.of(badDeck);
    previews.of(good);
    // Resolves once both are settled, the broken one given up.
    await previews.drawn();
    // The failure is remembered, so asking again neither queues the deck nor logs a second line.
    expect(previews.of(badDeck)).toBeNull();
    expect(lines.filter((l) => l.startsWith('No slide previews'))).toHaveLength(1);
    expect(ready.map((s) => s.hash)).toEqual([good.hash]);
  });

  it.each([
    ['no PDF', { pdfPath: null }],
    ['a hash that could name another folder', { hash: '../x' }],
  ])('asks nothing of a deck with %s', async (_what, change) => {
    const deck = { ...(await pdfDeck(join(dir, 'talk.pdf'), 1)), ...change };
    const { previews } = store();
    expect(previews.of(deck)).toBeNull();
    expect(previews.of(null)).toBeNull();
    expect(await previews.image(deck.hash, 1)).toBeNull();
  });

  // A deck is outside input: an image of a few hundred kilobytes may decode to gigabytes, far
  // past the worker's heap bound (pixels are held outside the heap), in the server's own process.
  it.each([
    ['a photo’s size (6,000 × 4,000) is drawn', 6000, 4000, [200, 30, 30]],
    ['64 megapixels (8,000 × 8,000) is left out of the preview, the page drawn without it', 8000, 8000, [255, 255, 255]],
  ] as const)('an image of %s', async (_what, width, height, seen) => {
    // The pixel bound is 40,000,000: 6,000 × 4,000 is 24,000,000 and gets drawn, while 8,000 ×
    // 8,000 is 64,000,000 and leaves the white the worker fills each page with.
    const file = join(dir, 'photo.pdf');
    const bytes = await makeImagePdf(width, height, [200, 30, 30]);
    writeFileSync(file, bytes);
    const hash = createHash('sha256').update(bytes).digest('hex');
    const { previews, ready, until } = store();
    previews.of({ kind: 'pdf', file, hash, slideCount: 1, notes: [''], pdfPath: file, slidesProblem: null });
    await until(() => ready.length > 0);
    const img = await pixels((await previews.image(hash, 1))!);
    expect(near(img.at(400, 225), seen), `${img.at(400, 225)}`).toBe(true);
  });

  it.each([
    ['once drawn', true],
    ['while it is being drawn', false],
  ])('lets a deck’s previews go %s: its folder is removed, and the deck asked for again is drawn again', async (_when, wait) => {
    const deck = await pdfDeck(join(dir, 'talk.pdf'), 2);
    const { previews, ready, until } = store();
    const folders = () => readdirSync(join(dir, 'cache'));
    previews.of(deck);
    if (wait) await until(() => ready.length === 1);
    // A drawn set is removed within this call. One still being drawn is just marked, and its
    // folder goes when the drawing ends, hence the wait for `drawn()` before looking at the
    // folder.
    await previews.forget(deck.hash);
    await previews.drawn();
    expect(folders()).toEqual([]);
    expect(await previews.image(deck.hash, 1)).toBeNull();
    expect(previews.of(deck)).toBeNull();
    // A drawing let go midway is never reported ready, so the second drawing brings the count to 1
    // there, and to 2 where the first had finished.
    await until(() => ready.length === (wait ? 2 : 1));
    expect(folders()).toEqual([`${deck.hash}.v${PREVIEW_FORMAT.version}`]);
  });

  it('clears at start the half-drawn sets a crash left, and keeps the whole ones', async () => {
    const deck = await pdfDeck(join(dir, 'talk.pdf'), 1);
    const first = store();
    first.previews.of(deck);
    await first.until(() => first.ready.length === 1);
    await first.previews.close();
    // Killed while it drew another deck: its folder never got its final name.
    const half = join(dir, 'cache', `${'c'.repeat(64)}.v${PREVIEW_FORMAT.version}.tmp`);
    mkdirSync(half);
    writeFileSync(join(half, '1.webp'), 'part');
    // The constructor clears `.tmp` folders synchronously, so the folder can be read straight
    // after.
    store();
    expect(readdirSync(join(dir, 'cache'))).toEqual([`${deck.hash}.v${PREVIEW_FORMAT.version}`]);
  });

  it('gives up on a deck that takes longer than its time bound', async () => {
    // Forty pages against a bound of 1 ms, so that the timer ends before the drawing can.
    const deck = await pdfDeck(join(dir, 'talk.pdf'), 40);
    const { previews, lines, until } = store(1);
    previews.of(deck);
    await until(() => lines.some((l) => l.startsWith('No slide previews')));
    // The bound is logged in whole seconds, so 1 ms reads as 0 s; the pattern stops short of the
    // number.
    expect(lines.join('\n')).toMatch(/not drawn within/);
    expect(previews.of(deck)).toBeNull();
  });
});
