/** A deck file that cannot be used, with words for the organiser: the console and the log show them. */
export class DeckProblem extends Error {
  override readonly name = 'DeckProblem';
}

/** The largest deck file taken, from a show folder or an upload. */
export const DECK_FILE_LIMIT = 200 * 1024 * 1024;

/**
 * The most slides a deck may have. Past it the console's slide list and the previews would cost
 * more than any talk needs; a 5,000-page PDF is still taken.
 */
export const SLIDE_LIMIT = 10_000;
