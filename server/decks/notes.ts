import { DeckProblem } from './problem';

/** Where a deck's notes came from. */
export type NotesSource = 'pdfpc' | 'markdown' | 'show file' | 'pptx' | 'none';

/** Notes fitted to a deck's slide count, and the words for the log when they did not fit. */
export interface FittedNotes {
  notes: string[];
  /** One log line's worth when the notes were for more or fewer slides than the deck has; null when they fit. */
  mismatch: string | null;
}

/**
 * The notes of `count` slides from a list made for `given.length`: missing ones empty, extras
 * dropped. `strict` says whether fewer is worth a word (a list that names each slide) or not (one
 * that names only the slides with notes).
 */
export function fitNotes(given: readonly string[], count: number, what: string, strict = true): FittedNotes {
  const notes = Array.from({ length: count }, (_, i) => given[i] ?? '');
  let mismatch: string | null = null;
  if (given.length > count) mismatch = `${what} has notes for ${given.length} slides, the deck has ${count}: the last ${given.length - count} dropped`;
  else if (strict && given.length < count) mismatch = `${what} has notes for ${given.length} slides, the deck has ${count}: the last ${count - given.length} have none`;
  return { notes, mismatch };
}

/** What a notes file holds, told by its text. */
export type NotesFormat = 'pdfpc-json' | 'pdfpc-text' | 'markdown';

/** Text from a notes file's bytes; a DeckProblem when they are not text. */
export function notesText(bytes: Uint8Array): string {
  if (bytes.includes(0)) throw new DeckProblem('This file is neither a deck (PDF, PowerPoint) nor a notes file (pdfpc, Markdown).');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\ufeff/, '');
  } catch {
    throw new DeckProblem('This notes file is not UTF-8 text.');
  }
}

export function notesFormat(text: string): NotesFormat {
  const head = text.trimStart();
  if (head.startsWith('{')) {
    try {
      const json = JSON.parse(head) as unknown;
      if (typeof json === 'object' && json !== null && 'pdfpcFormat' in json) return 'pdfpc-json';
    } catch {
      // Not JSON after all: read as Markdown.
    }
  }
  if (/^\[notes\]\s*$/m.test(text) && /^\[(file|notes|duration|skip|end_user_slide|last_displayed|font_size|notes_position)\]\s*$/m.test(head.split('\n')[0] ?? '')) {
    return 'pdfpc-text';
  }
  return 'markdown';
}

/** For each page, the user slide (0-based) it belongs to: pages with the label of the one before are its overlays. */
function userSlidesOf(pageCount: number, labels: readonly string[] | null): number[] {
  const out: number[] = [];
  let slide = -1;
  for (let i = 0; i < pageCount; i++) {
    if (i === 0 || !labels || labels[i] === undefined || labels[i] !== labels[i - 1]) slide++;
    out.push(slide);
  }
  return out;
}

/**
 * A pdfpc file's notes, one per PDF page, and the number of pages it describes. The JSON form
 * (pdfpcFormat 2) lists each page with `idx`, `label`, `overlay` and `note`: an overlay (a page
 * with `overlay` above 0, or the label of the page before) shares its slide's note. The older
 * text form has a `[notes]` section with `### N` before the notes of user slide N, the user
 * slides told apart by the PDF's page labels.
 */
export function pdfpcNotes(text: string, pageCount: number, labels: readonly string[] | null): { notes: string[]; pages: number; strict: boolean } {
  if (notesFormat(text) === 'pdfpc-json') {
    const json = JSON.parse(text.trimStart()) as { pdfpcFormat?: unknown; pages?: unknown };
    if (!Array.isArray(json.pages)) throw new DeckProblem('This pdfpc file has no "pages" list.');
    const pages = (json.pages as unknown[])
      .map((p, i) => {
        const o = (typeof p === 'object' && p !== null ? p : {}) as Record<string, unknown>;
        const idx = typeof o.idx === 'number' && Number.isInteger(o.idx) && o.idx >= 0 ? o.idx : i;
        return {
          idx,
          label: typeof o.label === 'string' || typeof o.label === 'number' ? String(o.label) : null,
          overlay: typeof o.overlay === 'number' ? o.overlay : null,
          note: typeof o.note === 'string' ? o.note : '',
        };
      })
      .sort((a, b) => a.idx - b.idx);
    const count = pages.length === 0 ? 0 : Math.min(pages[pages.length - 1]!.idx + 1, 100_000);
    const notes = Array.from({ length: count }, () => '');
    // Groups of a slide and its overlays: the first note written in a group is the group's.
    let group: number[] = [];
    let groupNote = '';
    const close = (): void => {
      for (const i of group) notes[i] = groupNote.trim();
      group = [];
      groupNote = '';
    };
    pages.forEach((p, k) => {
      const prev = pages[k - 1];
      const overlay = p.overlay !== null ? p.overlay > 0 : prev !== undefined && p.label !== null && p.label === prev.label;
      if (!overlay) close();
      if (p.idx < count) group.push(p.idx);
      if (groupNote === '' && p.note.trim() !== '') groupNote = p.note;
    });
    close();
    return { notes, pages: count, strict: true };
  }
  const slides = userSlidesOf(pageCount, labels);
  const bySlide = new Map<number, string[]>();
  let section = '';
  let current: string[] | null = null;
  for (const line of text.split(/\r?\n/)) {
    const head = /^\[([a-z_]+)\]\s*$/.exec(line);
    if (head) {
      section = head[1]!;
      current = null;
      continue;
    }
    if (section !== 'notes') continue;
    const mark = /^###\s*(\d+)\s*$/.exec(line);
    if (mark) {
      current = [];
      bySlide.set(Number(mark[1]) - 1, current);
    } else current?.push(line);
  }
  const userSlides = slides.length === 0 ? 0 : slides[slides.length - 1]! + 1;
  const named = Math.max(0, ...[...bySlide.keys()].map((k) => k + 1));
  const notes = slides.map((s) => (bySlide.get(s) ?? []).join('\n').trim());
  // Slides named beyond the PDF's own are extras: counted as pages past the end so that the log says so.
  const pages = named > userSlides ? pageCount + (named - userSlides) : pageCount;
  return { notes, pages, strict: false };
}

/** A Markdown notes file's notes: the slides' parts parted by lines of `---`. */
export function markdownNotes(text: string): string[] {
  const parts = text.split(/^[ \t]*---[ \t]*\r?$/m).map((p) => p.trim());
  // A closing rule leaves an empty part after it, which is no slide.
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}
