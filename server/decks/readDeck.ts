import { createHash } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { DeckKind } from './deck';
import { fitNotes, markdownNotes, notesFormat, notesText, pdfpcNotes, type FittedNotes, type NotesSource } from './notes';
import { looksLikePdf, readPdf } from './pdf';
import { looksLikeZip, readPptx } from './pptx';
import { DECK_FILE_LIMIT, DeckProblem } from './problem';
import { writeWholeSync } from '../state/wholeWrite';

/** What reading a deck file found: everything of a Deck but where its PDF is. */
export interface DeckRead {
  kind: DeckKind;
  hash: string;
  slideCount: number;
  notes: string[];
  notesSource: NotesSource;
  /** The notes file the notes came from, when they came from one. */
  notesFile: string | null;
  /** The PDF's page labels (for a pdfpc text file's user slides); null for none. */
  labels: string[] | null;
  /** Lines for the log: notes that did not fit, hidden slides left out. */
  remarks: string[];
  /** The copy of the deck's bytes kept in the deck folder (`<hash>.<kind>`), when one was asked for. */
  kept: string | null;
}

/** What the main thread asks the deck worker. */
export type DeckTask =
  | { type: 'deck'; path: string; notesFiles: string[]; showNotes: string[] | null; name: string; keepIn: string | null; move?: boolean }
  | { type: 'notes'; path: string; slideCount: number; labels: string[] | null; name: string }
  | { type: 'pdf'; path: string };

export type DeckTaskResult =
  | { ok: true; deck: DeckRead }
  | { ok: true; notes: FittedNotes; source: NotesSource }
  | { ok: true; pageCount: number }
  | { ok: false; problem: string };

/** A file's bytes, bounded; a DeckProblem in words when it cannot be read. */
function readBounded(path: string): Uint8Array {
  let size: number;
  try {
    const s = statSync(path);
    if (!s.isFile()) throw new DeckProblem('The deck file is not a file.');
    size = s.size;
  } catch (e) {
    if (e instanceof DeckProblem) throw e;
    throw new DeckProblem((e as NodeJS.ErrnoException).code === 'ENOENT' ? 'The deck file is not there.' : `The deck file cannot be read (${(e as Error).message}).`);
  }
  if (size > DECK_FILE_LIMIT) throw new DeckProblem(`The deck file is larger than ${DECK_FILE_LIMIT / 1024 / 1024} MB.`);
  if (size === 0) throw new DeckProblem('The deck file is empty.');
  return readFileSync(path);
}

/** The kind of a deck told by its bytes, never by its name. */
export function deckKindOf(bytes: Uint8Array): DeckKind | null {
  if (looksLikePdf(bytes)) return 'pdf';
  if (looksLikeZip(bytes)) return 'pptx';
  return null;
}

/** The notes a notes file gives a deck of `slideCount` slides. */
function notesFromFile(bytes: Uint8Array, slideCount: number, labels: string[] | null, name: string): { notes: FittedNotes; source: NotesSource } {
  const text = notesText(bytes);
  if (notesFormat(text) === 'markdown') return { notes: fitNotes(markdownNotes(text), slideCount, name), source: 'markdown' };
  const r = pdfpcNotes(text, slideCount, labels);
  const fitted = fitNotes(r.notes, slideCount, name, r.strict);
  if (!r.strict && r.pages > slideCount) {
    fitted.mismatch = `${name} has notes for ${r.pages - slideCount} slide(s) past the deck's ${slideCount}: dropped`;
  }
  return { notes: fitted, source: 'pdfpc' };
}

/**
 * Reads a deck: a PDF's page count, or a PowerPoint file's slides and notes. A PDF's notes come
 * from the first notes file of `notesFiles` that exists (pdfpc or Markdown, told by content),
 * else from the show file's. Throws a DeckProblem in words when the file cannot be a deck.
 */
export async function readDeck(task: Extract<DeckTask, { type: 'deck' }>): Promise<DeckRead> {
  const bytes = readBounded(task.path);
  const read = await readDeckBytes(task, bytes);
  if (task.keepIn) {
    const target = join(task.keepIn, `${read.hash}.${read.kind}`);
    // An upload already in the deck folder is renamed into place; any other file is copied there.
    if (task.move) renameSync(task.path, target);
    read.kept = task.move ? target : keep(task.keepIn, `${read.hash}.${read.kind}`, bytes, read.hash);
  }
  return read;
}

/** Writes the bytes to `dir/name` (a temporary file synced, then renamed) unless a file of that name is there. */
function keep(dir: string, name: string, bytes: Uint8Array, hash: string): string {
  const target = join(dir, name);
  if (existsSync(target)) return target;
  const tmp = join(dir, `${hash}.${process.pid}.tmp`);
  const fd = openSync(tmp, 'w');
  try {
    // A full disk takes part of the bytes: only a whole, synced copy goes into place.
    writeWholeSync(fd, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new DeckProblem(`The server could not keep a copy of the deck (${code}): free some disk space and try again.`, { cause: e });
  }
  closeSync(fd);
  renameSync(tmp, target);
  return target;
}

async function readDeckBytes(task: Extract<DeckTask, { type: 'deck' }>, bytes: Uint8Array): Promise<DeckRead> {
  const hash = createHash('sha256').update(bytes).digest('hex');
  const kind = deckKindOf(bytes);
  const remarks: string[] = [];
  if (kind === 'pptx') {
    const p = readPptx(bytes);
    if (p.hidden > 0) remarks.push(`${task.name}: ${p.hidden} hidden slide(s) left out`);
    return { kind, hash, slideCount: p.slideCount, notes: p.notes, notesSource: 'pptx', notesFile: null, labels: null, remarks, kept: null };
  }
  if (kind !== 'pdf') {
    throw new DeckProblem('This file is neither a PDF nor a PowerPoint file (.pptx), whatever its name says. Keynote and Google Slides can export a PDF.');
  }
  const pdf = await readPdf(bytes);
  for (const file of task.notesFiles) {
    let notesBytes: Uint8Array;
    try {
      notesBytes = readBounded(file);
    } catch {
      continue;
    }
    const name = file.slice(file.lastIndexOf('/') + 1);
    const { notes, source } = notesFromFile(notesBytes, pdf.pageCount, pdf.labels, name);
    if (notes.mismatch) remarks.push(notes.mismatch);
    return { kind, hash, slideCount: pdf.pageCount, notes: notes.notes, notesSource: source, notesFile: file, labels: pdf.labels, remarks, kept: null };
  }
  if (task.showNotes) {
    const notes = fitNotes(task.showNotes, pdf.pageCount, `${task.name}'s show file`);
    if (notes.mismatch) remarks.push(notes.mismatch);
    return { kind, hash, slideCount: pdf.pageCount, notes: notes.notes, notesSource: 'show file', notesFile: null, labels: pdf.labels, remarks, kept: null };
  }
  return { kind, hash, slideCount: pdf.pageCount, notes: Array.from({ length: pdf.pageCount }, () => ''), notesSource: 'none', notesFile: null, labels: pdf.labels, remarks, kept: null };
}

/** Runs one task; every failure comes back as words, never as a throw. */
export async function runDeckTask(task: DeckTask): Promise<DeckTaskResult> {
  try {
    if (task.type === 'deck') return { ok: true, deck: await readDeck(task) };
    if (task.type === 'notes') return { ok: true, ...notesFromFile(readBounded(task.path), task.slideCount, task.labels, task.name) };
    return { ok: true, pageCount: (await readPdf(readBounded(task.path))).pageCount };
  } catch (e) {
    if (e instanceof DeckProblem) return { ok: false, problem: e.message };
    return { ok: false, problem: `The file cannot be read (${e instanceof Error ? e.message : String(e)}).` };
  }
}
