import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import type { Figure } from '../lib/figure';
import { alone } from '../lib/figure';
import { APP_SHOW } from '../lib/pages';
import { rounds } from '../lib/scale';
import { sleep, spread } from '../lib/stats';
import { loadPresenter, startServerProcess, type LoadPresenter } from './serverLoad';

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

/**
 * Presenters' clicks while the organiser uploads a 300-page deck, ten times over: five
 * presenters click ten times a second each, and only the clicks sent while an upload is being
 * taken (streamed to disk, hashed, read by pdfjs in the deck worker) are counted.
 */
async function runDeckLoad(dir: string): Promise<{ samples: number[]; loadsMs: number[]; bytes: number }> {
  const deck = await heavyDeck(DECK_PAGES);
  const server = await startServerProcess(dir);
  const deckFile = join(dir, 'upload-source.pdf');
  writeFileSync(deckFile, deck);
  const people: LoadPresenter[] = [];
  try {
    people.push(...(await Promise.all([0, 1, 2, 3, 4].map((i) => loadPresenter(server.url, `deck-${i}`)))));
    const samples: Array<Promise<number>> = [];
    const loadsMs: number[] = [];
    for (let load = 0; load < rounds(10, 2); load++) {
      let loading = true;
      const started = performance.now();
      const upload = uploadFrom(deckFile, `${server.url}/admin/shows/${APP_SHOW}/decks?name=review-${load}.pdf&listener=${APP_SHOW}-deck`).then(() => {
        loadsMs.push(performance.now() - started);
        loading = false;
      });
      upload.catch(() => (loading = false));
      for (let i = 0; loading; i++) {
        for (const [k, p] of people.entries()) samples.push(p.click((i + k) % 2 ? 'back' : 'next'));
        await sleep(100);
      }
      await upload;
    }
    return { samples: await Promise.all(samples), loadsMs, bytes: deck.length };
  } finally {
    for (const p of people) p.close();
    server.close();
  }
}

export const deckLoad: Figure = {
  id: 's4',
  title: `show server: presenters' clicks while a ${DECK_PAGES}-page deck is uploaded and read`,
  async run(ctx) {
    const { samples, loadsMs, bytes } = await runDeckLoad(join(ctx.work, 'deck-load'));
    const s = spread(samples);
    return {
      rows: [alone(`s4 server: click to confirmation while a ${DECK_PAGES}-page deck loads`, 'ms', samples, 'p95 < 50 ms', s.p95 < 50)],
      extra: { samples, loadsMs, deckBytes: bytes },
    };
  },
};
