import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { findSoffice } from '../../server/decks/convert';
import { makePptx } from '../../server/decks/fixtures/makeDecks';
import type { Figure } from '../lib/figure';
import { alone } from '../lib/figure';
import { APP_SHOW } from '../lib/pages';
import { rounds } from '../lib/scale';
import { sleep, spread } from '../lib/stats';
import { consoleSocket, loadPresenter, startServerProcess, type LoadPresenter } from './serverLoad';

interface PngImage {
  data: Buffer;
}
const require = createRequire(import.meta.url);
const { PNG } = require('pngjs') as {
  PNG: { new (o: { width: number; height: number }): PngImage; sync: { write(png: PngImage): Buffer } };
};

export const DECK_PAGES = 300;

/**
 * A deck as a designer exports one: 300 pages, each with its title, a few lines and a photo of
 * its own (noise, so that nothing compresses it away), about 25 MB in all.
 */
async function heavyDeck(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const png = new PNG({ width: 160, height: 160 });
    randomBytes(png.data.length).copy(png.data);
    for (let i = 3; i < png.data.length; i += 4) png.data[i] = 255;
    const image = await doc.embedPng(PNG.sync.write(png));
    const page = doc.addPage([960, 540]);
    page.drawRectangle({ x: 0, y: 0, width: 960, height: 540, color: rgb(0.95, 0.95, 0.97) });
    page.drawText(`Slide ${n}: the quarter in numbers`, { x: 60, y: 460, size: 36, font });
    for (let l = 0; l < 6; l++) page.drawText(`Point ${l + 1} of slide ${n}, said in a few plain words`, { x: 60, y: 380 - l * 36, size: 20, font });
    page.drawImage(image, { x: 640, y: 120, width: 260, height: 260 });
  }
  return doc.save();
}

/**
 * Uploads the file as the organiser's browser would, from a process of its own, so that sending
 * 25 MB does not hold the event loop that times the presenters' clicks.
 */
function uploadFrom(file: string, url: string): Promise<void> {
  const script = `const fs = require('node:fs');
fs.openAsBlob(process.argv[1]).then((body) => fetch(process.argv[2], { method: 'POST', headers: { authorization: 'Bearer bench-organiser-token' }, body }))
  .then(async (res) => { if (res.status !== 200) { console.error(res.status, await res.text()); process.exit(1); } });`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, file, url], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the upload failed (${code})`))));
  });
}

/** What the console's Decks panel is told of the bench show's decks, as they change. */
async function watchDecks(url: string): Promise<{ until(done: (decks: Array<{ kind: string | null; slidesProblem: string | null }>) => boolean): Promise<void>; close(): void }> {
  const socket = await consoleSocket(url);
  let latest: Array<{ kind: string | null; slidesProblem: string | null }> = [];
  const waiters: Array<() => void> = [];
  socket.on('shows', () => socket.emit('watch', { code: APP_SHOW }));
  socket.on('decks', (msg: { decks: typeof latest }) => {
    latest = msg.decks;
    for (const w of waiters.splice(0)) w();
  });
  return {
    until: (done) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the deck was not converted within 10 minutes')), 600_000);
        const look = (): void => {
          if (done(latest)) {
            clearTimeout(timer);
            resolve();
          } else waiters.push(look);
        };
        look();
      }),
    close: () => socket.close(),
  };
}

/** Clicks from `people`, ten a second each, until `loading()` says the load is over; the times to confirmation. */
async function clickWhile(people: LoadPresenter[], loading: () => boolean, samples: Array<Promise<number>>): Promise<void> {
  for (let i = 0; loading(); i++) {
    for (const [k, p] of people.entries()) samples.push(p.click((i + k) % 2 ? 'back' : 'next'));
    await sleep(100);
  }
}

interface DeckLoadResult {
  samples: number[];
  loadsMs: number[];
  bytes: number;
  /** Clicks while LibreOffice turned a 300-slide PowerPoint deck into a PDF; null without LibreOffice. */
  converting: { samples: number[]; ms: number } | null;
}

/**
 * Presenters' clicks while the organiser uploads a 300-page deck, ten times over: five
 * presenters click ten times a second each, and only the clicks sent while an upload is being
 * taken (streamed to disk, hashed, read by pdfjs in the deck worker) are counted. Then, where
 * LibreOffice is installed, the clicks while it turns an uploaded 300-slide PowerPoint deck into a PDF.
 */
async function runDeckLoad(dir: string): Promise<DeckLoadResult> {
  const deck = await heavyDeck(DECK_PAGES);
  const server = await startServerProcess(dir);
  const deckFile = join(dir, 'upload-source.pdf');
  writeFileSync(deckFile, deck);
  const people: LoadPresenter[] = [];
  const decks = await watchDecks(server.url);
  try {
    people.push(...(await Promise.all([0, 1, 2, 3, 4].map((i) => loadPresenter(server.url, `deck-${i}`)))));
    const samples: Array<Promise<number>> = [];
    const loadsMs: number[] = [];
    const target = `${server.url}/admin/shows/${APP_SHOW}/decks?listener=${APP_SHOW}-deck`;
    for (let load = 0; load < rounds(10, 2); load++) {
      let loading = true;
      const started = performance.now();
      const upload = uploadFrom(deckFile, `${target}&name=review-${load}.pdf`).then(() => {
        loadsMs.push(performance.now() - started);
        loading = false;
      });
      upload.catch(() => (loading = false));
      await clickWhile(people, () => loading, samples);
      await upload;
    }
    let converting: DeckLoadResult['converting'] = null;
    if (findSoffice()) {
      const pptxFile = join(dir, 'upload-source.pptx');
      writeFileSync(pptxFile, await makePptx(Array.from({ length: DECK_PAGES }, (_, i) => ({ title: `Slide ${i + 1}: the quarter in numbers`, notes: `Notes of slide ${i + 1}` }))));
      const during: Array<Promise<number>> = [];
      let loading = true;
      const started = performance.now();
      const done = uploadFrom(pptxFile, `${target}&name=review.pptx`)
        .then(() => decks.until((list) => list[0]?.kind === 'pptx' && list[0].slidesProblem === null))
        .finally(() => (loading = false));
      done.catch(() => undefined);
      await clickWhile(people, () => loading, during);
      await done;
      converting = { samples: await Promise.all(during), ms: performance.now() - started };
    }
    return { samples: await Promise.all(samples), loadsMs, bytes: deck.length, converting };
  } finally {
    decks.close();
    for (const p of people) p.close();
    server.close();
  }
}

export const deckLoad: Figure = {
  id: 's4',
  title: `show server: presenters' clicks while a ${DECK_PAGES}-page deck is uploaded and read`,
  async run(ctx) {
    const { samples, loadsMs, bytes, converting } = await runDeckLoad(join(ctx.work, 'deck-load'));
    const rows = [alone(`s4 server: click to confirmation while a ${DECK_PAGES}-page deck loads`, 'ms', samples, 'p95 < 50 ms', spread(samples).p95 < 50)];
    if (converting) {
      rows.push(alone(`s4 server: click to confirmation while LibreOffice converts a ${DECK_PAGES}-slide PowerPoint deck`, 'ms', converting.samples, 'p95 < 50 ms', spread(converting.samples).p95 < 50));
    }
    return { rows, extra: { samples, loadsMs, deckBytes: bytes, converting } };
  },
};
