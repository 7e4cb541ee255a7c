/*
 * Checks what becomes of a PowerPoint deck with and without LibreOffice. Two tests start a server
 * on a fresh show folder, join as a presenter and compare the deck's state: first with no
 * converter, then through a conversion and a second start that reuses its PDF. The last test calls
 * convertToPdf directly and looks for pictures in the PDF it writes. Tests that convert run one
 * after another in folders below one temporary directory, removed at the end.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import PptxGenJS from 'pptxgenjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, TestPresenter } from '../testSupport';
import { findSoffice } from './convert';
import { SLIDES_WORDS } from './decks';
import { makePptx, makePptxLinkingImage } from './fixtures/makeDecks';
import { convertToPdf } from './convert';

// CI installs LibreOffice; elsewhere these tests need it on PATH.
const soffice = findSoffice();
/**
 * In CI this is true even when no soffice was found, so a missing install makes the conversion
 * tests fail instead of being skipped unnoticed.
 */
const needed = soffice !== null || process.env.CI === 'true';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-libreoffice-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Four slides with one hidden, so the tests expect a count of 3. The first slide's note is the one
 * a presenter should receive on joining.
 */
const SLIDES = [
  { title: 'Welcome', notes: 'Say hello.' },
  { title: 'Backstage only', notes: 'never shown', hidden: true },
  { title: 'Numbers' },
  { title: 'Thanks', notes: 'Questions?' },
];

async function folder(): Promise<string> {
  // Each call makes a new folder, which the tests also use as stateDir, so a PDF kept by one test
  // cannot be found by another.
  const d = mkdtempSync(join(dir, 'show-'));
  writeFileSync(join(d, 'talk.pptx'), await makePptx(SLIDES));
  writeFileSync(join(d, 'talk.json'), JSON.stringify({ code: 'talk', name: 'Talk', listeners: [{ id: 'screen', name: 'Screen', fileName: 'talk.pptx' }] }));
  return d;
}

type Listener = { totalSlides: number; notes: string };
/**
 * Takes the first listener without a check, which holds because the show file written above lists
 * exactly one.
 */
const listenerOf = (show: unknown): Listener => (show as { listeners: Listener[] }).listeners[0]!;

describe('a PowerPoint deck', () => {
  it('without LibreOffice counts its shown slides and carries its notes, and says in words how to show the slides', async () => {
    const d = await folder();
    // The explicit null keeps the converter out even on a machine that has LibreOffice, so this
    // test gives the same result everywhere.
    const s = await startTestServer({ showsDir: d, stateDir: d, soffice: null });
    try {
      const p = new TestPresenter(s.url);
      await p.join('talk', 'p1');
      const [show] = await p.next('show');
      expect(listenerOf(show)).toMatchObject({ totalSlides: 3, notes: 'Say hello.' });
      p.close();
      const deck = s.decks.showsForTests().get('talk')!.listeners[0]!.deck!;
      expect(deck).toMatchObject({ kind: 'pptx', slideCount: 3, pdfPath: null, slidesProblem: SLIDES_WORDS.noLibreOffice });
      expect(deck.slidesProblem).toMatch(/LibreOffice/);
      expect(deck.slidesProblem).toMatch(/save the deck as PDF/);
    } finally {
      await s.close();
    }
  });

  it.runIf(needed)('with LibreOffice is turned into a PDF once, of the shown slides, kept for the next start', { timeout: 300_000 }, async () => {
    const d = await folder();
    const s = await startTestServer({ showsDir: d, stateDir: d });
    let pdfPath: string;
    try {
      const p = new TestPresenter(s.url);
      await p.join('talk', 'p1');
      // Has to be read before conversionsDone is awaited: the presenter can already join while the
      // slides are still being converted, and the deck says so until the PDF is ready.
      expect(s.decks.showsForTests().get('talk')!.listeners[0]!.deck!.slidesProblem).toBe(SLIDES_WORDS.converting);
      await s.decks.conversionsDone();
      const deck = s.decks.showsForTests().get('talk')!.listeners[0]!.deck!;
      expect(deck.slidesProblem).toBeNull();
      // Kept outside the try block because the second start must report this very path.
      pdfPath = deck.pdfPath!;
      expect(existsSync(pdfPath)).toBe(true);
      const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
      const doc = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(pdfPath)), verbosity: 0 }).promise;
      // The hidden slide is not in the PDF: its pages are the slides the remote counts.
      expect(doc.numPages).toBe(3);
      await doc.destroy();
      expect(s.logs.some((l) => /LibreOffice made its PDF/.test(l))).toBe(true);
      p.close();
    } finally {
      await s.close();
    }
    // The next start finds the conversion kept in the state folder, LibreOffice or not.
    const again = await startTestServer({ showsDir: d, stateDir: d, soffice: null });
    try {
      expect(again.decks.showsForTests().get('talk')!.listeners[0]!.deck).toMatchObject({ pdfPath, slidesProblem: null });
    } finally {
      await again.close();
    }
  });

  // A speaker's deck is outside input: LibreOffice must not fetch what it links to, nor put a file of the server's machine into the slides.
  it.runIf(needed)('that links a picture from the network or from the server\'s own disk is turned into a PDF without it, one it holds with it', { timeout: 120_000 }, async () => {
    const asked: string[] = [];
    const lure = createServer((req, res) => {
      // The request is noted before the 404 is sent, so an attempt to fetch the picture shows up
      // even though none is ever served.
      asked.push(req.url ?? '');
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port. Listening must have begun before address() is read
    // below to build the link.
    await new Promise<void>((r) => lure.listen(0, '127.0.0.1', r));
    const d = mkdtempSync(join(dir, 'linked-'));
    const secret = join(d, 'secret.png');
    const canvas = createCanvas(200, 200);
    canvas.getContext('2d').fillRect(0, 0, 200, 200);
    writeFileSync(secret, canvas.toBuffer('image/png'));
    try {
      // One round links over HTTP and one through a file URL. Both reuse the same file names, so
      // the PDF is read within its own round before the next one replaces it.
      for (const target of [`http://127.0.0.1:${(lure.address() as AddressInfo).port}/linked.png`, pathToFileURL(secret).href]) {
        const input = join(d, 'linked.pptx');
        writeFileSync(input, await makePptxLinkingImage(target));
        const output = join(d, 'linked.pdf');
        await convertToPdf(input, output, { soffice: soffice!, profileDir: join(d, 'profile'), workDir: join(d, 'work'), timeoutMs: 100_000 });
        // Decoding as latin1 turns every byte into one character, so the pattern can search a
        // binary file. It looks for the dictionary entry that marks an embedded picture, and the
        // target is passed as the message to tell which round failed.
        expect(readFileSync(output).toString('latin1'), target).not.toMatch(/\/Subtype\s*\/Image/);
      }
      expect(asked).toEqual([]);
      // A picture held in the deck itself is drawn as ever.
      const own = new PptxGenJS();
      // The same PNG, now embedded as base64, must show up in the PDF. This also proves that the
      // pattern finds pictures in LibreOffice's output, without which the negative check above
      // would mean little.
      own.addSlide().addImage({ data: `image/png;base64,${readFileSync(secret).toString('base64')}`, x: 1, y: 1, w: 3, h: 3 });
      writeFileSync(join(d, 'own.pptx'), (await own.write({ outputType: 'uint8array' })) as Uint8Array);
      await convertToPdf(join(d, 'own.pptx'), join(d, 'own.pdf'), { soffice: soffice!, profileDir: join(d, 'profile'), workDir: join(d, 'work'), timeoutMs: 100_000 });
      expect(readFileSync(join(d, 'own.pdf')).toString('latin1')).toMatch(/\/Subtype\s*\/Image/);
    } finally {
      lure.close();
    }
  });
});
