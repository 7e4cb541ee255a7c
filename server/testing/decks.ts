import type { Deck } from '../decks/deck';
import type { ShowServer } from '../showServer';

/**
 * Gives the show's active listener `deck` (its slides and notes with it), as a deck read from a
 * file or replaced mid-show would, and sends the show to its presenters.
 */
export function attachDeck(server: ShowServer, code: string, deck: Deck): void {
  const show = server.shows.get(code);
  const listener = show?.activeListenerState();
  if (!show || !listener) throw new Error(`no show "${code}" with an active listener`);
  listener.deck = deck;
  listener.notes = deck.notes;
  listener.currentSlide = Math.min(listener.currentSlide, deck.notes.length);
  server.pushShow(code);
}

/** The active listener's previews entry in the server's state of the show, once it has one. */
export function previewsOffered(server: ShowServer, code: string): { url: string; count: number; width: number; height: number } | null {
  const state = server.state(code) as { listeners: Array<{ id: string; previews?: { url: string; count: number; width: number; height: number } }>; activeListener: string } | null;
  return state?.listeners.find((l) => l.id === state.activeListener)?.previews ?? null;
}
