/*
 * Runs the deck and notes readers on small files built by the fixture makers, and checks both what
 * they take and the words they refuse with. Most tests write bytes into one shared temporary
 * folder with file(), then pass the path through readDeckFile to runDeckTask, so a refusal comes
 * back as a result and not as a rejected promise. The notes file tests skip the disk and call the
 * parsers and fitNotes directly. The folder lasts for the whole run, so names in it carry a
 * counter wherever two tests could meet.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { makeEmptyPdf, makeEncryptedPdf, makePdf, makePptx, makeZipBomb, notesMarkdown, pdfpcJson, pdfpcText, reversedOrder, truncated, withoutNotes } from './fixtures/makeDecks';
import { fitNotes, markdownNotes, pdfpcNotes } from './notes';
import { runDeckTask, type DeckTaskResult } from './readDeck';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-readers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by the default name in file() and by callers that build their own, so names such as
 * n4.pdfpc and z5.pptx cannot overwrite one another.
 */
let seq = 0;
/**
 * The default name is worked out at each call, so the counter moves on when no name is given. The
 * .pdf ending says nothing about the content, since deckKindOf looks at the bytes.
 */
function file(bytes: Uint8Array | string, name = `f${seq++}.pdf`): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * With keepIn null no copy of the deck is made and the test folder holds just what the tests
 * wrote. The fixed name talk.pdf is what remarks about hidden slides or the show file's notes
 * begin with.
 */
async function readDeckFile(path: string, notesFiles: string[] = [], showNotes: string[] | null = null): Promise<DeckTaskResult> {
  return runDeckTask({ type: 'deck', path, notesFiles, showNotes, name: 'talk.pdf', keepIn: null });
}

/**
 * A file that was wrongly accepted gives an empty string, which none of the expected patterns
 * match, so the test fails instead of passing unnoticed.
 */
const problemOf = (r: DeckTaskResult): string => (r.ok ? '' : r.problem);

describe('a PDF deck', () => {
  it('counts its pages as slides, and takes its notes from the show file when it has no notes file', async () => {
    const r = await readDeckFile(file(await makePdf(4)), [], ['one', 'two', 'three', 'four']);
    expect(r).toMatchObject({ ok: true, deck: { kind: 'pdf', slideCount: 4, notes: ['one', 'two', 'three', 'four'], notesSource: 'show file' } });
  });

  // The third column tells the stages apart: the empty file stops at the size check before its
  // kind is looked at, the text file has no known kind, and the other rows are refused while the
  // PDF itself is read.
  it.each([
    ['a text file named .pdf', async () => 'Dear organiser, here are my slides.\n', /neither a PDF nor a PowerPoint/],
    ['a PDF locked with a password', () => makeEncryptedPdf(), /locked with a password/],
    ['a PDF cut short', async () => truncated(await makePdf(3)), /ends early/],
    ['a PDF cut short just before its end', async () => truncated(await makePdf(3), 0.995), /ends early/],
    ['a PDF of no pages', () => makeEmptyPdf(), /no pages/],
    ['an empty file', async () => new Uint8Array(0), /empty/],
  ])('refuses %s in words', async (_what, make, words) => {
    expect(problemOf(await readDeckFile(file(await make())))).toMatch(words);
  });

  // One note for 5,000 pages is padded with 4,999 empty ones and leaves a single remark. The check
  // for 'deck' is needed because a successful result may also carry notes or a page count.
  it('takes a PDF of 5,000 pages, its notes fitted to them', async () => {
    const r = await readDeckFile(file(await makePdf(5000, { plain: true })), [], ['first']);
    expect(r.ok && 'deck' in r && r.deck.slideCount).toBe(5000);
    if (r.ok && 'deck' in r) {
      expect(r.deck.notes).toHaveLength(5000);
      expect(r.deck.notes[0]).toBe('first');
      expect(r.deck.remarks).toEqual([expect.stringContaining('notes for 1 slides, the deck has 5000')]);
    }
  });

  // The order is the caller's, not the format's: readDeckBytes takes the first path it can read.
  // With the missing file, Markdown, then pdfpc, the missing one is skipped and Markdown wins;
  // with pdfpc first, pdfpc wins.
  it('reads its notes from the first notes file there: pdfpc before Markdown before the show file', async () => {
    const pdf = file(await makePdf(3));
    const pdfpc = file(pdfpcJson(['p1', 'p2', 'p3']), 'talk.pdfpc');
    const md = file(notesMarkdown(['m1', 'm2', 'm3']), 'talk.notes.md');
    const missing = join(dir, 'nothing.pdfpc');
    expect(await readDeckFile(pdf, [missing, md, pdfpc], ['s1', 's2', 's3'])).toMatchObject({ ok: true, deck: { notes: ['m1', 'm2', 'm3'], notesSource: 'markdown' } });
    expect(await readDeckFile(pdf, [pdfpc, md], ['s1', 's2', 's3'])).toMatchObject({ ok: true, deck: { notes: ['p1', 'p2', 'p3'], notesSource: 'pdfpc' } });
  });

  // Five notes on three pages drop 5 - 3 = 2, and one note on three pages leaves 3 - 1 = 2 empty.
  // Both give fitNotes' own wording, so a pdfpc JSON file is held to the exact page count.
  it.each([
    ['more', ['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c'], /notes for 5 slides, the deck has 3: the last 2 dropped/],
    ['fewer', ['a'], ['a', '', ''], /notes for 1 slides, the deck has 3: the last 2 have none/],
  ])('takes a pdfpc file with %s pages than the PDF: missing notes empty, extras dropped, one remark', async (_what, notes, want, remark) => {
    const r = await readDeckFile(file(await makePdf(3)), [file(pdfpcJson(notes), `n${seq++}.pdfpc`)]);
    expect(r).toMatchObject({ ok: true, deck: { slideCount: 3, notes: want } });
    if (r.ok && 'deck' in r) {
      expect(r.deck.remarks).toHaveLength(1);
      expect(r.deck.remarks[0]).toMatch(remark);
    }
  });
});

describe('notes files', () => {
  it('pdfpc JSON: each overlay page shares the note of its slide', () => {
    // Slide 1 has two overlays after it, slide 2 none, slide 3 one: six pages.
    const text = pdfpcJson(['first', 'second', 'third'], [2, 0, 1]);
    // The result has one entry per PDF page, not per slide, because the deck counts pages as its
    // slides.
    expect(pdfpcNotes(text, 6, null).notes).toEqual(['first', 'first', 'first', 'second', 'third', 'third']);
  });

  it('pdfpc JSON: a note written on an overlay page counts for its whole slide, pages are placed by idx', () => {
    // The entries are out of order on purpose, and page 0 has no note of its own. Pages 0 and 1
    // share label 1, so the note found on the overlay must be carried back to page 0.
    const text = JSON.stringify({
      pdfpcFormat: 2,
      pages: [
        { idx: 2, label: '2', overlay: 0, note: 'two' },
        { idx: 0, label: '1', overlay: 0 },
        { idx: 1, label: '1', overlay: 1, note: 'one, on its overlay' },
      ],
    });
    expect(pdfpcNotes(text, 3, null).notes).toEqual(['one, on its overlay', 'one, on its overlay', 'two']);
  });

  it('pdfpc text form: "### N" names user slide N, whose overlays (pages of one label) share it', () => {
    const text = pdfpcText(['one', '', 'three\nsecond line']);
    // Without labels, slide N is page N. With the labels below, "### 3" moves to the fourth page
    // because slide 1 takes up two.
    expect(pdfpcNotes(text, 3, null).notes).toEqual(['one', '', 'three\nsecond line']);
    // Pages 1 and 2 carry label "1": one slide with its overlay.
    expect(pdfpcNotes(text, 4, ['1', '1', '2', '3']).notes).toEqual(['one', 'one', '', 'three\nsecond line']);
  });

  it('Markdown: slides parted by lines of ---, a closing rule adds none', () => {
    // The empty stretch between two rules still counts as a slide; were it dropped, 'fourth' would
    // move up to slide 3.
    expect(markdownNotes('# One\nfirst\n---\nsecond\n\n---\n\n---\nfourth\n---\n')).toEqual(['# One\nfirst', 'second', '', 'fourth']);
    expect(markdownNotes('no rule at all')).toEqual(['no rule at all']);
  });

  it('fitting: a list that names only the slides with notes says nothing of fewer', () => {
    // The false is what notesFromFile passes on for pdfpc notes that are not strict. The list is
    // still padded to three, but without the remark that the 5,000-page test gets for its short
    // list.
    expect(fitNotes(['a'], 3, 'x', false)).toEqual({ notes: ['a', '', ''], mismatch: null });
  });
});

describe('a PowerPoint deck', () => {
  // Four slides with one hidden make a deck of three, and 'Two' has no notes, so a reader that
  // skipped empty notes would shift 'Thank them.' onto the wrong slide.
  const slides = [
    { title: 'One', notes: 'Say hello.\nThen the agenda.' },
    { title: 'Secret', notes: 'hidden notes', hidden: true },
    { title: 'Two' },
    { title: 'Three', notes: 'Thank them.' },
  ];

  it('gives its shown slides and their notes, in the presentation\'s order, hidden slides left out', async () => {
    // The name ends in .pdf although the bytes are a PowerPoint file: the expected kind 'pptx'
    // shows that the content decides.
    const r = await readDeckFile(file(await makePptx(slides), 'talk.pdf'));
    expect(r).toMatchObject({ ok: true, deck: { kind: 'pptx', slideCount: 3, notes: ['Say hello.\nThen the agenda.', '', 'Thank them.'], notesSource: 'pptx' } });
    if (r.ok && 'deck' in r) expect(r.deck.remarks).toEqual([expect.stringContaining('1 hidden slide(s) left out')]);
  });

  it('follows presentation.xml for the order, not the slide files\' numbers', async () => {
    const r = await readDeckFile(file(await reversedOrder(await makePptx(slides)), `r${seq++}.pptx`));
    expect(r).toMatchObject({ ok: true, deck: { notes: ['Thank them.', '', 'Say hello.\nThen the agenda.'] } });
  });

  it('takes the text of the notes placeholder only, not the slide number', async () => {
    const r = await readDeckFile(file(await makePptx([{ title: 'A', notes: 'only this' }]), `n${seq++}.pptx`));
    expect(r).toMatchObject({ ok: true, deck: { notes: ['only this'] } });
  });

  it('takes a PowerPoint file with no notes: every slide\'s notes empty', async () => {
    const r = await readDeckFile(file(withoutNotes(await makePptx(slides)), `w${seq++}.pptx`));
    expect(r).toMatchObject({ ok: true, deck: { slideCount: 3, notes: ['', '', ''] } });
  });

  // All four begin as zip files and so reach readPptx, whose own words are expected here, not the
  // "neither a PDF nor a PowerPoint" refusal.
  it.each([
    ['a zip that unpacks to gigabytes', () => makeZipBomb(2048), /would unpack to 20\d\d MB/],
    ['a zip that is no presentation', async () => zipSync({ 'word/document.xml': strToU8('<w:document/>') }), /not a PowerPoint presentation/],
    ['a presentation whose slides are all hidden', () => makePptx([{ title: 'x', hidden: true }]), /Every slide of this PowerPoint file is hidden/],
    ['a zip cut short', async () => truncated(await makePptx(slides), 0.5), /damaged/],
  ])('refuses %s in words', async (_what, make, words) => {
    expect(problemOf(await readDeckFile(file(await make(), `z${seq++}.pptx`)))).toMatch(words);
  });
});
