import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Change } from '../rooms';
import { defaultClock } from '../state/clock';
import { ShowState, type ListenerState } from '../state/showState';
import { syncDir } from '../state/syncDir';
import { convertToPdf, findSoffice } from './convert';
import type { Deck } from './deck';
import { DeckReader } from './deckReader';
import type { NotesSource } from './notes';
import { deckKindOf, type DeckRead } from './readDeck';
import { DISK_FULL, diskFull } from './problem';
import { insideFolder } from './safePath';

/** How often the show files' decks are looked at for a change or a deletion. */
const WATCH_MS = 2000;

/** What the console shows of a listener's deck. */
export interface DeckStatus {
  listenerId: string;
  name: string;
  fileName: string;
  kind: Deck['kind'] | null;
  slideCount: number;
  notesSource: NotesSource;
  /** The deck's own words when its slides cannot be shown (no LibreOffice, converting…). */
  slidesProblem: string | null;
  /** The last thing that went wrong with its file (unreadable, gone), kept until it reads fine again. */
  problem: string | null;
}

/** An upload's record, so that the uploaded decks come back after a restart. */
interface UploadRecord {
  id: string;
  name: string;
  fileName: string;
  /** The deck's file in the deck folder: `<hash>.<kind>`. */
  file: string;
  /** A notes file uploaded for it, in the deck folder; null for none. */
  notesFile: string | null;
  /** Whether the upload added this listener (not in the show file). */
  added: boolean;
}

interface Source {
  show: ShowState;
  listener: ListenerState;
  /** The deck file read (in the shows folder, or in the deck folder for an upload). */
  file: string;
  notesFiles: string[];
  /** The show file's notes, the last source of a PDF's notes. */
  showNotes: string[] | null;
  labels: string[] | null;
  notesSource: NotesSource;
  problem: string | null;
  /** What the files looked like when last read (size and time of each), to see a change. */
  seen: string;
  upload: UploadRecord | null;
}

export interface DecksOptions {
  showsDir: string;
  /** The state folder; the decks' copies and conversions go to its `decks/`. None: a temporary folder. */
  stateDir?: string;
  log: (line: string) => void;
  /** How often the show files' decks are looked at; default 2 s. */
  watchMs?: number;
  /** LibreOffice's soffice, to show a PowerPoint deck's slides; default: the one on PATH; null: none. */
  soffice?: string | null;
  /** How long one conversion may take; default 3 minutes. */
  convertTimeoutMs?: number;
}

/** Words for the stage and the console while a PowerPoint deck has no PDF of its slides. */
export const SLIDES_WORDS = {
  noLibreOffice:
    "LibreOffice is not installed on the show server, so this PowerPoint deck's slides cannot be shown: install LibreOffice there (it then shows the slides itself), or save the deck as PDF and upload that. The slide count and the notes work.",
  converting: 'LibreOffice is turning this PowerPoint deck into a PDF; its slides show once that is done.',
  failed: (why: string): string => `LibreOffice could not turn this PowerPoint deck into a PDF (${why}): save the deck as PDF and upload that. The slide count and the notes work.`,
};

const key = (show: ShowState, listenerId: string): string => `${show.code}\n${listenerId}`;

/** A listener's notes as its show file gave them, before any deck is read; null when it gave none (one empty slide stands in). */
function showFileNotes(listener: ListenerState): string[] | null {
  if (listener.deck !== null) return null;
  return listener.notes.length === 1 && listener.notes[0] === '' ? null : [...listener.notes];
}

/** Side notes of a deck file: `talk.pdfpc`, then `talk.notes.md`, beside `talk.pdf`. */
function notesFilesBeside(file: string): string[] {
  const stem = file.replace(/\.[^./\\]*$/, '');
  return [`${stem}.pdfpc`, `${stem}.notes.md`];
}

async function fingerprint(files: string[]): Promise<string> {
  const parts = await Promise.all(
    files.map(async (f) => {
      try {
        const s = await stat(f);
        return `${s.size}:${s.mtimeMs}`;
      } catch {
        return '-';
      }
    }),
  );
  return parts.join('|');
}

/**
 * The shows' decks: read from the files the show files name (inside the shows folder) and from
 * uploads, in a worker thread; each deck's bytes are kept in the state folder, so a deck file
 * deleted or broken while the show runs leaves the show as it was. Every change of a deck is told
 * to the rooms' observers with a fresh show.
 */
export class Decks {
  readonly dir: string;
  private readonly reader = new DeckReader();
  private readonly sources = new Map<string, Source>();
  private readonly temporary: boolean;
  private readonly soffice: string | null;
  private notify: ((show: ShowState, change: Change) => void) | null = null;
  private watch: NodeJS.Timeout | null = null;
  private watching = false;

  constructor(private readonly options: DecksOptions) {
    this.temporary = options.stateDir === undefined;
    this.soffice = options.soffice === undefined ? findSoffice() : options.soffice;
    this.dir = options.stateDir === undefined ? mkdtempSync(join(tmpdir(), 'vantrel-decks-')) : join(options.stateDir, 'decks');
    mkdirSync(this.dir, { recursive: true });
    this.clearLeftovers();
  }

  /** What a crash left half made in the deck folder: an upload's part, a copy's or a conversion's temporary files. */
  private clearLeftovers(): void {
    for (const name of readdirSync(this.dir)) {
      if (/^upload-[0-9a-f]+\.part$|\.tmp$|\.converting\.pdf$|^convert-/.test(name)) {
        rmSync(join(this.dir, name), { recursive: true, force: true });
      }
    }
  }

  private get log(): (line: string) => void {
    return this.options.log;
  }

  /** Reads every show's decks (the show files' and the uploaded ones) before the show starts. */
  async loadShows(shows: ReadonlyMap<string, ShowState>, given: ReadonlyMap<string, string> = new Map()): Promise<void> {
    await Promise.all(
      [...shows.values()].map(async (show) => {
        const records = await this.readUploads(show);
        await Promise.all(
          show.listeners
            .filter((l) => l.fileName !== '' && !records.some((r) => r.id === l.id))
            .map((l) => this.loadShowFileDeck(show, l, given.get(key(show, l.id)))),
        );
        for (const r of records) await this.loadUpload(show, r);
      }),
    );
  }

  /** Reads a deck a show file names (inside the shows folder), or one the operator gave by its path (`given`). */
  private async loadShowFileDeck(show: ShowState, listener: ListenerState, given?: string): Promise<void> {
    const where = `Show ${show.code}, deck ${listener.id}`;
    const showNotes = showFileNotes(listener);
    const file = given ?? insideFolder(this.options.showsDir, listener.fileName);
    if (!file) {
      this.log(`${where}: "${listener.fileName}" leads out of the shows folder: not read`);
      this.sources.set(key(show, listener.id), this.newSource(show, listener, '', [], showNotes, 'The deck file named in the show file leads out of the shows folder.'));
      this.fixSlide(listener);
      return;
    }
    const source = this.newSource(show, listener, file, notesFilesBeside(file), showNotes, null);
    this.sources.set(key(show, listener.id), source);
    try {
      await stat(file);
    } catch {
      // Not there: said in one line, and no reader is started for it.
      source.problem = 'The deck file is not there.';
      source.seen = await fingerprint([file, ...source.notesFiles]);
      this.log(`${where}: ${listener.fileName} is not there; the show goes on with ${showNotes ? `the show file's notes (${listener.notes.length} slides)` : 'one empty slide'}`);
      this.fixSlide(listener);
      return;
    }
    await this.read(source, true);
  }

  private newSource(show: ShowState, listener: ListenerState, file: string, notesFiles: string[], showNotes: string[] | null, problem: string | null): Source {
    return { show, listener, file, notesFiles, showNotes, labels: null, notesSource: showNotes ? 'show file' : 'none', problem, seen: '', upload: null };
  }

  /** Reads a source's deck and puts it on its listener; on failure the listener keeps what it had. */
  private async read(source: Source, first: boolean): Promise<boolean> {
    const { show, listener } = source;
    const where = `Show ${show.code}, deck ${listener.id} (${listener.fileName || basename(source.file)})`;
    const watched = [source.file, ...source.notesFiles];
    const seen = await fingerprint(watched);
    const result = await this.reader.run({
      type: 'deck',
      path: source.file,
      notesFiles: source.notesFiles,
      showNotes: source.showNotes,
      name: basename(source.file),
      keepIn: this.dir,
    });
    source.seen = seen;
    if (!result.ok || !('deck' in result)) {
      const problem = result.ok ? 'The deck file cannot be read.' : result.problem;
      source.problem = problem;
      const without = source.showNotes ? `the show file's notes (${listener.notes.length} slides)` : 'one empty slide';
      const keeps = listener.deck ? `the deck read before (${listener.deck.slideCount} slides)` : without;
      this.log(`${where}: ${problem} ${first && !listener.deck ? `The show goes on with ${without}.` : `Nothing changed: the show goes on with ${keeps}.`}`);
      if (first) this.fixSlide(listener);
      this.tell(show, false);
      return false;
    }
    const read = result.deck;
    for (const line of read.remarks) this.log(`${where}: ${line}`);
    source.problem = null;
    source.labels = read.labels;
    source.notesSource = read.notesSource;
    this.put(listener, this.deckOf(read, source.file));
    this.log(`${where}: ${read.kind.toUpperCase()}, ${read.slideCount} slide(s), notes from ${notesWords(read)}`);
    this.tell(show, true);
    return true;
  }

  private deckOf(read: DeckRead, file: string): Deck {
    const deck = { kind: read.kind, file, hash: read.hash, slideCount: read.slideCount, notes: read.notes };
    if (read.kind === 'pdf') return { ...deck, pdfPath: read.kept, slidesProblem: null };
    const converted = this.convertedPdf(read.hash);
    if (existsSync(converted)) return { ...deck, pdfPath: converted, slidesProblem: null };
    const failed = this.conversionFailures.get(read.hash);
    if (failed) return { ...deck, pdfPath: null, slidesProblem: SLIDES_WORDS.failed(failed) };
    if (!this.soffice || !read.kept) return { ...deck, pdfPath: null, slidesProblem: SLIDES_WORDS.noLibreOffice };
    this.convert(read.hash, read.kept, read.slideCount);
    return { ...deck, pdfPath: null, slidesProblem: SLIDES_WORDS.converting };
  }

  private convertedPdf(hash: string): string {
    return join(this.dir, `${hash}.converted.pdf`);
  }

  private readonly conversions = new Set<string>();
  private readonly conversionFailures = new Map<string, string>();
  private conversionQueue: Promise<void> = Promise.resolve();
  private readonly stopping = new AbortController();

  /** Converts a PowerPoint deck with LibreOffice, one conversion at a time, and puts the PDF on every deck of that hash. */
  private convert(hash: string, input: string, slideCount: number): void {
    if (this.conversions.has(hash)) return;
    this.conversions.add(hash);
    this.conversionQueue = this.conversionQueue.then(async () => {
      // Put aside while it waited: no LibreOffice for it, and its copy goes.
      if (!this.held(hash)) {
        this.conversions.delete(hash);
        return this.release(hash);
      }
      const output = this.convertedPdf(hash);
      const started = Date.now();
      let problem: string | null = null;
      try {
        const made = join(this.dir, `${hash}.converting.pdf`);
        await convertToPdf(input, made, {
          soffice: this.soffice!,
          profileDir: join(this.dir, 'libreoffice-profile'),
          workDir: this.dir,
          timeoutMs: this.options.convertTimeoutMs ?? 180_000,
          signal: this.stopping.signal,
        });
        const check = await this.reader.run({ type: 'pdf', path: made });
        if (!check.ok || !('pageCount' in check)) throw new Error(check.ok ? 'its PDF cannot be read' : check.problem);
        if (check.pageCount !== slideCount) {
          this.log(`Deck ${hash.slice(0, 12)}: LibreOffice made ${check.pageCount} page(s) of ${slideCount} slide(s) shown; the slides are shown by number`);
        }
        await rename(made, output);
        this.log(`Deck ${hash.slice(0, 12)}: LibreOffice made its PDF in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      } catch (e) {
        problem = e instanceof Error ? e.message : String(e);
        if (this.stopping.signal.aborted) return;
        this.conversionFailures.set(hash, problem);
        this.log(`Deck ${hash.slice(0, 12)}: ${SLIDES_WORDS.failed(problem)}`);
      } finally {
        this.conversions.delete(hash);
      }
      for (const source of this.sources.values()) {
        const deck = source.listener.deck;
        if (!deck || deck.hash !== hash) continue;
        source.listener.deck = problem ? { ...deck, pdfPath: null, slidesProblem: SLIDES_WORDS.failed(problem) } : { ...deck, pdfPath: output, slidesProblem: null };
        this.tell(source.show, true);
      }
      // Put aside while LibreOffice ran: its copy and its PDF go now.
      await this.release(hash);
    });
  }

  /** Resolves once every conversion asked for so far is done (or failed). */
  conversionsDone(): Promise<void> {
    return this.conversionQueue;
  }

  /** The deck goes on its listener: its notes are the listener's, and the slide stays within it. */
  private put(listener: ListenerState, deck: Deck): void {
    const before = listener.deck?.hash;
    listener.deck = deck;
    listener.notes = deck.notes;
    this.fixSlide(listener);
    if (before && before !== deck.hash) void this.release(before);
  }

  /**
   * Removes the kept copy (and LibreOffice's PDF) of a deck that no listener holds any more, so
   * that replacing a deck again and again does not fill the disk. A stage view still reading the
   * old PDF keeps its open file.
   */
  private async release(hash: string): Promise<void> {
    if (this.held(hash) || this.conversions.has(hash)) return;
    for (const name of [`${hash}.pdf`, `${hash}.pptx`, `${hash}.converted.pdf`]) await unlink(join(this.dir, name)).catch(() => undefined);
    this.released?.(hash);
  }

  /** Whether a listener holds the deck of this hash, or an upload record names it. */
  private held(hash: string): boolean {
    for (const s of this.sources.values()) {
      if (s.listener.deck?.hash === hash || s.upload?.file.startsWith(hash)) return true;
    }
    return false;
  }

  private released: ((hash: string) => void) | null = null;

  /** Told of each deck whose kept copy went (no listener holds it any more): what was made of it may go too. */
  onReleased(fn: (hash: string) => void): void {
    this.released = fn;
  }

  private fixSlide(listener: ListenerState): void {
    listener.currentSlide = Math.min(Math.max(1, listener.currentSlide), listener.notes.length);
  }

  /** Tells the observers (once the server runs) that a show's deck changed. */
  private tell(show: ShowState, changed: boolean): void {
    this.notify?.(show, changed ? { show: true, deck: true } : { deck: true, liveOnly: true });
  }

  /** From now on deck changes reach the rooms (a fresh show for presenters, stage and console), and deck files are watched. */
  attach(notify: (show: ShowState, change: Change) => void): void {
    this.notify = notify;
    this.watch = setInterval(() => void this.look(), this.options.watchMs ?? WATCH_MS);
    this.watch.unref();
  }

  /** Looks at each show file's deck: a changed file is read again, a deleted one is said once. */
  private async look(): Promise<void> {
    if (this.watching) return;
    this.watching = true;
    try {
      for (const source of this.sources.values()) {
        if (source.upload || source.file === '') continue;
        const seen = await fingerprint([source.file, ...source.notesFiles]);
        if (seen === source.seen) continue;
        const gone = seen.split('|')[0] === '-';
        if (gone) {
          source.seen = seen;
          const had = source.listener.deck;
          source.problem = had
            ? 'The deck file is gone from the shows folder: the show goes on with the copy the server keeps. Put it back or upload it again to change it.'
            : 'The deck file is not there.';
          this.log(`Show ${source.show.code}, deck ${source.listener.id}: ${source.listener.fileName} is gone; ${had ? 'the show goes on with the copy the server keeps' : 'nothing changed'}`);
          this.tell(source.show, false);
          continue;
        }
        await this.read(source, false);
      }
    } finally {
      this.watching = false;
    }
  }

  /** What the console shows of each listener's deck. */
  status(show: ShowState): DeckStatus[] {
    return show.listeners.map((l) => {
      const source = this.sources.get(key(show, l.id));
      return {
        listenerId: l.id,
        name: l.name,
        fileName: l.fileName,
        kind: l.deck?.kind ?? null,
        slideCount: l.notes.length,
        notesSource: source?.notesSource ?? 'show file',
        slidesProblem: l.deck?.slidesProblem ?? null,
        problem: source?.problem ?? null,
      };
    });
  }

  /** The uploads file of a show: its uploaded decks, read back at start. */
  private uploadsFile(show: ShowState): string {
    return join(this.dir, `${show.code}.uploads.json`);
  }

  private async readUploads(show: ShowState): Promise<UploadRecord[]> {
    if (this.temporary) return [];
    try {
      const json = JSON.parse(await readFile(this.uploadsFile(show), 'utf8')) as { listeners?: unknown };
      return Array.isArray(json.listeners) ? (json.listeners as unknown[]).filter(validRecord) : [];
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`Show ${show.code}: uploaded decks not read back (${(e as Error).message})`);
      return [];
    }
  }

  private async loadUpload(show: ShowState, r: UploadRecord): Promise<void> {
    let listener = show.listeners.find((l) => l.id === r.id);
    if (!listener) {
      listener = { id: r.id, name: r.name, fileName: r.fileName, currentSlide: 1, notes: [''], deck: null };
      show.listeners.push(listener);
    }
    const showNotes = r.added ? null : showFileNotes(listener);
    listener.fileName = r.fileName;
    listener.name = r.name;
    const source = this.newSource(show, listener, join(this.dir, r.file), r.notesFile ? [join(this.dir, r.notesFile)] : [], showNotes, null);
    source.upload = r;
    this.sources.set(key(show, listener.id), source);
    await this.read(source, true);
  }

  /** Uploads of one show wait for each other. */
  private readonly uploading = new Map<string, Promise<unknown>>();

  /**
   * Takes an uploaded file (already streamed to `tmpFile` in the deck folder): a deck (PDF or
   * PowerPoint, told by its content) added to the show, or put in place of listener `listenerId`'s;
   * or a notes file (pdfpc or Markdown) for that listener's deck. The upload's name is only shown,
   * never used as a path. A file that is none of these, or cannot be read, changes nothing.
   */
  upload(show: ShowState, listenerId: string | null, tmpFile: string, uploadName: string): Promise<UploadOutcome> {
    const before = this.uploading.get(show.code) ?? Promise.resolve();
    const run = before.then(() => this.takeUpload(show, listenerId, tmpFile, displayName(uploadName)));
    this.uploading.set(show.code, run.catch(() => undefined));
    return run.finally(() => this.discard(tmpFile));
  }

  private async takeUpload(show: ShowState, listenerId: string | null, tmpFile: string, name: string): Promise<UploadOutcome> {
    const listener = listenerId === null ? null : (show.listeners.find((l) => l.id === listenerId) ?? null);
    if (listenerId !== null && !listener) return { ok: false, problem: 'No such deck in this show.' };
    const refuse = (problem: string): UploadOutcome => {
      this.log(`Show ${show.code}: upload "${name}" refused: ${problem}`);
      return { ok: false, problem };
    };
    const head = await readHead(tmpFile);
    const isDeck = deckKindOf(head) !== null;
    // The content tells what a file is; a name that promises a deck only keeps other content from being taken as notes.
    if (!isDeck && /\.(pdf|pptx?|key|odp)$/i.test(name)) {
      return refuse('This file is neither a PDF nor a PowerPoint file (.pptx), whatever its name says. Keynote and Google Slides can export a PDF.');
    }
    if (!isDeck) {
      if (!listener) return refuse('This file is not a deck (PDF or PowerPoint). A notes file (pdfpc or Markdown) goes with a deck: choose the deck first.');
      return this.takeNotes(show, listener, tmpFile, name, refuse);
    }
    // A deck put in place of a show file's listener falls back on the show file's notes, as the show file's own deck does.
    const prior = listener ? this.sources.get(key(show, listener.id)) : undefined;
    const showNotes = !listener ? null : prior ? (prior.upload?.added ? null : prior.showNotes) : showFileNotes(listener);
    const result = await this.reader.run({ type: 'deck', path: tmpFile, notesFiles: [], showNotes, name, keepIn: this.dir, move: true });
    if (!result.ok || !('deck' in result) || !result.deck.kept) return refuse(result.ok ? 'The file cannot be read.' : result.problem);
    const read = result.deck;
    const id = listener?.id ?? this.newListenerId(show);
    const record: UploadRecord = { id, name: listener?.name ?? name, fileName: name, file: basename(read.kept!), notesFile: null, added: !listener || prior?.upload?.added === true };
    const seen = await fingerprint([read.kept!]);
    // The record first: a deck the server could not note for the next start is not put on the show.
    const unsaved = await this.saveUploads(show, record);
    if (unsaved) {
      await this.release(read.hash);
      return refuse(unsaved);
    }
    let target = listener;
    if (!target) {
      target = { id, name, fileName: name, currentSlide: 1, notes: [''], deck: null };
      show.listeners.push(target);
    }
    target.fileName = name;
    const source = this.newSource(show, target, read.kept!, [], showNotes, null);
    source.upload = record;
    source.labels = read.labels;
    source.notesSource = read.notesSource;
    source.seen = seen;
    this.sources.set(key(show, target.id), source);
    for (const line of read.remarks) this.log(`Show ${show.code}, deck ${target.id} (${name}): ${line}`);
    this.put(target, this.deckOf(read, read.kept!));
    this.log(`Show ${show.code}, deck ${target.id}: "${name}" uploaded, ${read.kind.toUpperCase()}, ${read.slideCount} slide(s), notes from ${notesWords(read)}`);
    this.tell(show, true);
    return { ok: true, listenerId: target.id, message: `${name}: ${read.slideCount} slide(s)${listener ? ', in place of the deck before' : ', added to the show'}.` };
  }

  private async takeNotes(show: ShowState, listener: ListenerState, tmpFile: string, name: string, refuse: (p: string) => UploadOutcome): Promise<UploadOutcome> {
    const deck = listener.deck;
    const source = this.sources.get(key(show, listener.id));
    if (!deck || !source) return refuse('This deck has no slides read yet: upload the deck (PDF or PowerPoint) first, then its notes.');
    const bytes = await readFile(tmpFile);
    if (bytes.length > NOTES_FILE_LIMIT) return refuse(`A notes file may be at most ${NOTES_FILE_LIMIT / 1024 / 1024} MB.`);
    const result = await this.reader.run({ type: 'notes', path: tmpFile, slideCount: deck.slideCount, labels: source.labels, name });
    if (!result.ok || !('notes' in result)) return refuse(result.ok ? 'The file cannot be read.' : result.problem);
    const notesName = `${createHash('sha256').update(bytes).digest('hex')}.notes`;
    const notesPath = join(this.dir, notesName);
    await rename(tmpFile, notesPath);
    const record: UploadRecord = {
      ...(source.upload ?? { id: listener.id, name: listener.name, fileName: listener.fileName, file: basename(deck.pdfPath && deck.kind === 'pdf' ? deck.pdfPath : `${deck.hash}.${deck.kind}`), added: false }),
      notesFile: notesName,
    };
    const unsaved = await this.saveUploads(show, record);
    if (unsaved) {
      if (![...this.sources.values()].some((s) => s.upload?.notesFile === notesName)) await unlink(notesPath).catch(() => undefined);
      return refuse(unsaved);
    }
    if (result.notes.mismatch) this.log(`Show ${show.code}, deck ${listener.id}: ${result.notes.mismatch}`);
    source.upload = record;
    source.file = join(this.dir, record.file);
    source.notesFiles = [join(this.dir, notesName)];
    source.notesSource = result.source;
    this.put(listener, { ...deck, file: source.file, notes: result.notes.notes });
    this.log(`Show ${show.code}, deck ${listener.id}: notes "${name}" uploaded (${result.source})`);
    this.tell(show, true);
    return { ok: true, listenerId: listener.id, message: `${name}: notes for ${deck.slideCount} slide(s)${result.notes.mismatch ? ` (${result.notes.mismatch})` : ''}.` };
  }

  async close(): Promise<void> {
    if (this.watch) clearInterval(this.watch);
    this.stopping.abort();
    await this.reader.close();
    if (this.temporary) rmSync(this.dir, { recursive: true, force: true });
  }

  /** A listener id for a deck added to the show: `deck-<n>`, after those it has. */
  private newListenerId(show: ShowState): string {
    let n = show.listeners.length + 1;
    while (show.listeners.some((l) => l.id === `deck-${n}`)) n++;
    return `deck-${n}`;
  }

  /**
   * Writes the show's upload records with `record` in place of its listener's (or added), a
   * temporary file synced, then renamed. Null once written; words for the organiser when not,
   * and the file as it was.
   */
  private async saveUploads(show: ShowState, record: UploadRecord): Promise<string | null> {
    const listeners: UploadRecord[] = [];
    for (const s of this.sources.values()) {
      if (s.show !== show) continue;
      if (s.listener.id === record.id) listeners.push(record);
      else if (s.upload) listeners.push(s.upload);
    }
    if (!listeners.includes(record)) listeners.push(record);
    const file = this.uploadsFile(show);
    try {
      await writeFile(`${file}.tmp`, `${JSON.stringify({ version: 1, listeners }, null, 2)}\n`, { flush: true });
      await rename(`${file}.tmp`, file);
    } catch (e) {
      await unlink(`${file}.tmp`).catch(() => undefined);
      return diskFull(e) ? DISK_FULL : `The server could not note the upload for its next start (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}): try again.`;
    }
    await new Promise<void>((done) => syncDir(this.dir, () => done()));
    return null;
  }

  /** Removes a file the deck folder does not need (an upload's temporary file). */
  async discard(file: string): Promise<void> {
    await unlink(file).catch(() => undefined);
  }

  /** The shows whose decks are known, by code. */
  showsForTests(): Map<string, ShowState> {
    return new Map([...this.sources.values()].map((s) => [s.show.code, s.show]));
  }
}

/** A show made of deck files the operator named (`npm start -- --deck FILE`). */
export interface DeckShow {
  code: string;
  name: string;
  /** Absolute paths, one deck each. */
  files: string[];
}

/** The show of a DeckShow: one listener per file, the first one active. */
export function deckShow(d: DeckShow): ShowState {
  const listeners: ListenerState[] = d.files.map((f, i) => ({ id: `deck-${i + 1}`, name: basename(f), fileName: basename(f), currentSlide: 1, notes: [''], deck: null }));
  return new ShowState(d.code, d.name, `show-${d.code}`, listeners, listeners[0]!.id, defaultClock(Date.now()), false);
}

export type UploadOutcome = { ok: true; listenerId: string; message: string } | { ok: false; problem: string };

/** A notes file is text: this is plenty. */
const NOTES_FILE_LIMIT = 5 * 1024 * 1024;

/** The first kilobyte of a file, to tell its kind by. */
async function readHead(file: string): Promise<Uint8Array> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(1024);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** An upload's name as the console and phones show it: its last part only, no controls, at most 120 characters. It is never a path. */
export function displayName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  const clean = Array.from(last.replace(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu, '').trim()).slice(0, 120).join('');
  return clean === '' ? 'Uploaded deck' : clean;
}

function notesWords(read: DeckRead): string {
  switch (read.notesSource) {
    case 'pdfpc':
    case 'markdown':
      return basename(read.notesFile ?? '');
    case 'show file':
      return 'the show file';
    case 'pptx':
      return 'the PowerPoint file';
    default:
      return 'no file (none)';
  }
}

function validRecord(r: unknown): r is UploadRecord {
  const o = r as Record<string, unknown>;
  const name = (v: unknown): boolean => typeof v === 'string' && /^[a-f0-9]{64}\.[a-z]+$/.test(v);
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.id === 'string' &&
    typeof o.name === 'string' &&
    typeof o.fileName === 'string' &&
    name(o.file) &&
    (o.notesFile === null || name(o.notesFile)) &&
    typeof o.added === 'boolean'
  );
}
