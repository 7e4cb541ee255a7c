import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, TestPresenter } from '../testSupport';
import { findSoffice } from './convert';
import { SLIDES_WORDS } from './decks';
import { makePptx } from './fixtures/makeDecks';

// CI installs LibreOffice; elsewhere these tests need it on PATH.
const soffice = findSoffice();
const needed = soffice !== null || process.env.CI === 'true';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-libreoffice-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SLIDES = [
  { title: 'Welcome', notes: 'Say hello.' },
  { title: 'Backstage only', notes: 'never shown', hidden: true },
  { title: 'Numbers' },
  { title: 'Thanks', notes: 'Questions?' },
];

async function folder(): Promise<string> {
  const d = mkdtempSync(join(dir, 'show-'));
  writeFileSync(join(d, 'talk.pptx'), await makePptx(SLIDES));
  writeFileSync(join(d, 'talk.json'), JSON.stringify({ code: 'talk', name: 'Talk', listeners: [{ id: 'screen', name: 'Screen', fileName: 'talk.pptx' }] }));
  return d;
}

type Listener = { totalSlides: number; notes: string };
const listenerOf = (show: unknown): Listener => (show as { listeners: Listener[] }).listeners[0]!;

describe('a PowerPoint deck', () => {
  it('without LibreOffice counts its shown slides and carries its notes, and says in words how to show the slides', async () => {
    const d = await folder();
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
      expect(s.decks.showsForTests().get('talk')!.listeners[0]!.deck!.slidesProblem).toBe(SLIDES_WORDS.converting);
      await s.decks.conversionsDone();
      const deck = s.decks.showsForTests().get('talk')!.listeners[0]!.deck!;
      expect(deck.slidesProblem).toBeNull();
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
});
