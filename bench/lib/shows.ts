import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePdf } from '../../server/decks/fixtures/makeDecks';

export const SLIDES = 20;
export const NOTES_BYTES = 2048;

const WORDS =
  'welcome thank you all for coming today we look at the numbers of the quarter and what they mean for the next one'.split(
    ' ',
  );

/** The speaker notes of a slide: a marker that names it, then plain words up to 2 KB. */
export function slideNotes(slide: number): string {
  let text = `${slideToken(slide)} `;
  for (let i = 0; text.length < NOTES_BYTES; i++)
    text += `${WORDS[(i * 7 + slide) % WORDS.length]} `;
  return text.slice(0, NOTES_BYTES);
}

export function slideToken(slide: number): string {
  return `[slide ${String(slide).padStart(2, '0')}]`;
}

/** Writes the bench's shows into `dir`: "bench" for the remote, "long" for the long show, "floor" for the floor pages. */
export function writeBenchShows(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const notes = Array.from({ length: SLIDES }, (_, i) => slideNotes(i + 1));
  for (const code of ['bench', 'long', 'floor']) {
    const show = {
      code,
      name: code === 'floor' ? 'Floor' : 'Quarterly review',
      _id: `show-${code}`,
      listeners: [{ id: `${code}-deck`, name: 'Main deck', fileName: 'review.pptx', notes }],
      clock: { enabled: true, mode: 'countDown', status: 'running', durationSeconds: 3600 },
    };
    writeFileSync(join(dir, `${code}.json`), JSON.stringify(show));
  }
}

export const STAGE_SHOW = 'stage';
/** The stage's deck: the demo show's, twelve slides of text in the standard fonts. */
export const STAGE_SLIDES = 12;

/** Writes the stage figure's show into `dir`, with a copy of the demo show's deck as its deck. */
export function writeStageShow(dir: string, root: string): void {
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(root, 'server/shows/demo-deck.pdf'), join(dir, 'stage-deck.pdf'));
  const show = {
    code: STAGE_SHOW,
    name: 'Stage',
    _id: 'show-stage',
    listeners: [{ id: 'stage-deck', name: 'Main deck', fileName: 'stage-deck.pdf' }],
  };
  writeFileSync(join(dir, `${STAGE_SHOW}.json`), JSON.stringify(show));
}

/**
 * Gives the show `code` in `dir` a PDF deck of `pages` pages (its notes stay the show file's), so
 * that the server draws its previews and the remote's notes view shows them.
 */
export async function writeBenchDeck(dir: string, code: string, pages = SLIDES): Promise<void> {
  const file = join(dir, `${code}.json`);
  const show = JSON.parse(readFileSync(file, 'utf8')) as { listeners: Array<{ fileName: string }> };
  writeFileSync(join(dir, `${code}-deck.pdf`), await makePdf(pages));
  show.listeners[0]!.fileName = `${code}-deck.pdf`;
  writeFileSync(file, JSON.stringify(show));
}
