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

/** Words for the organiser when the state folder's disk has no room for an upload or its record. */
export const DISK_FULL = "The show server's disk is full: free some space on it, then upload again. The show goes on as it was.";

/** Whether a file system error says the disk (or the user's quota on it) is full. */
export const diskFull = (e: unknown): boolean => ['ENOSPC', 'EDQUOT'].includes((e as NodeJS.ErrnoException | null)?.code ?? '');
