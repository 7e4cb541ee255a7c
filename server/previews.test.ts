/*
 * Checks, on a running server with generated PDF decks, that slide previews are offered, served,
 * cached and replaced. One server and one shows folder are built once and shared by the tests, so
 * order matters. A nested hook waits for the first previews and keeps their URL template, the
 * tests fetch pages from it, and the last test overwrites the deck, after which that template
 * answers 404. Images are checked by comparing one sampled pixel with the colour expected for the
 * page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf, pageColour } from './decks/fixtures/makeDecks';
import { previewsOffered } from './testing/previews';
import { startTestServer, TestPresenter, type TestServer } from './testSupport';

const SHOW = 'talk';
let server: TestServer;
let dir: string;

/** A shows folder of two shows, "talk" with a deck of three pages and "other" with one of two. */
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-preview-route-'));
  const shows = join(dir, 'shows');
  mkdirSync(shows);
  // The second show exists so that a request can pair a real show code with the hash of the other
  // show's deck.
  for (const [code, pages] of [
    [SHOW, 3],
    ['other', 2],
  ] as const) {
    writeFileSync(join(shows, `${code}.pdf`), await makePdf(pages));
    const listener = { id: 'screen', name: 'Screen', fileName: `${code}.pdf` };
    writeFileSync(join(shows, `${code}.json`), JSON.stringify({ code, name: code, listeners: [listener] }));
  }
  server = await startTestServer({ showsDir: shows, stateDir: join(dir, 'state'), deckWatchMs: 100 });
});
afterAll(async () => {
  await server.close();
  // The state folder lies in the same directory, so this one removal clears both, once the server
  // no longer uses them.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads every 50 ms and returns the first value that passes. The deadline is checked after the
 * read, so a value that turns up at the last moment still counts; the error carries the last five
 * log lines.
 */
async function until<T>(read: () => T, ok: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 30_000;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}; log: ${server.logs.slice(-5).join(' | ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${server.url}${path}`, { headers });

/**
 * Samples one pixel at 70 % across and 60 % down, so (560, 270) in an 800 by 450 image, and drops
 * its alpha.
 */
async function centreColour(bytes: ArrayBuffer) {
  const img = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, rgb: [...ctx.getImageData(img.width * 0.7, img.height * 0.6, 1, 1).data.slice(0, 3)] };
}
/**
 * Each channel may be off by up to 12, since drawing and encoding can shift a colour slightly: 200
 * against 212 passes, against 213 it fails.
 */
const near = (got: number[], want: readonly number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 12);

describe('the preview route, on a real server with a PDF deck', () => {
  let url: string;

  beforeAll(async () => {
    // Keeps the {n} marker in the URL; each request puts its own page number there.
    url = (await until(() => previewsOffered(server, SHOW), (p) => p !== null, 'no previews offered'))!.url;
  });

  it('offers the active listener its previews in the show message, once they are drawn', async () => {
    const phone = new TestPresenter(server.url);
    try {
      const show = await phone.join(SHOW, 'phone-previews');
      const listener = (show.listeners as Array<Record<string, unknown>>)[0]!;
      expect(listener.previews).toEqual({ url, count: 3, width: 800, height: 450 });
      expect(url).toMatch(/^\/previews\/talk\/[0-9a-f]{64}\/\{n\}\.webp$/);
    } finally {
      phone.close();
    }
  });

  it('gives each page its image, of the right size and colour, immutable, with an ETag', async () => {
    const etags = new Set<string>();
    for (const n of [1, 2, 3]) {
      const res = await get(url.replace('{n}', String(n)));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      expect(res.headers.get('cache-control')).toMatch(/immutable/);
      etags.add(res.headers.get('etag')!);
      const img = await centreColour(await res.arrayBuffer());
      expect([img.width, img.height]).toEqual([800, 450]);
      expect(near(img.rgb, pageColour(n)), `page ${n}: ${img.rgb}`).toBe(true);
    }
    // The set drops duplicates, so a size of 3 means that no two pages share an ETag.
    expect(etags.size).toBe(3);
  });

  it('answers 304 to its ETag, and 200 to another', async () => {
    const path = url.replace('{n}', '2');
    const etag = (await get(path)).headers.get('etag')!;
    const again = await get(path, { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
    // A tag that does not match gets the full answer, so the 304 above hangs on the tag's value
    // and not on the header being there.
    expect((await get(path, { 'If-None-Match': '"other"' })).status).toBe(200);
  });

  // The cases are functions because this table is built before the hook has set the URL. The first
  // five each spoil one part of a good URL; the last hides its slashes as %2f, so that fetch does
  // not resolve the dots away before sending.
  it.each([
    ['an unknown show', (u: string) => u.replace('/talk/', '/nosuch/').replace('{n}', '1')],
    ['a page past the deck', (u: string) => u.replace('{n}', '4')],
    ['page 0', (u: string) => u.replace('{n}', '0')],
    ['another deck’s hash', (u: string) => u.replace(/[0-9a-f]{64}/, 'a'.repeat(64)).replace('{n}', '1')],
    ['this deck under another show', (u: string) => u.replace('/talk/', '/other/').replace('{n}', '1')],
    ['a path that is not a preview', () => '/previews/talk/..%2f..%2fshows/1.webp'],
  ])('gives %s 404', async (_what, path) => {
    expect((await get(path(url))).status).toBe(404);
  });

  it('gives a deck replaced mid-show new images under a new URL, and the old URL 404', async () => {
    const phone = new TestPresenter(server.url);
    try {
      await phone.join(SHOW, 'phone-replaced');
      const seen = phone.received.length;
      // The organiser puts a new version of the deck in the shows folder.
      writeFileSync(join(dir, 'shows', `${SHOW}.pdf`), await makePdf(5));
      const [show] = await phone.next(
        'show',
        ([s]) => {
          // Shows without previews, or still with the old URL, are passed over until the new
          // deck's images are offered.
          const p = (s as { listeners: Array<{ previews?: { url: string } }> }).listeners[0]!.previews;
          return p !== undefined && p.url !== url;
        },
        seen,
      );
      const fresh = (show as { listeners: Array<{ previews: { url: string; count: number } }> }).listeners[0]!.previews;
      // The first deck had three pages, so a count of 5 and an image for page 5 can only come from
      // the new one.
      expect(fresh.count).toBe(5);
      expect((await get(url.replace('{n}', '1'))).status).toBe(404);
      const res = await get(fresh.url.replace('{n}', '5'));
      expect(res.status).toBe(200);
      expect(near((await centreColour(await res.arrayBuffer())).rgb, pageColour(5))).toBe(true);
    } finally {
      phone.close();
    }
  });
});
