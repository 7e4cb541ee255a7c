import type { ShowServer } from '../showServer';

export interface PreviewsOffer {
  url: string;
  count: number;
  width: number;
  height: number;
}

/** The active listener's previews entry in the server's state of the show, once it has one. */
export function previewsOffered(server: ShowServer, code: string): PreviewsOffer | null {
  const state = server.state(code) as { listeners: Array<{ id: string; previews?: PreviewsOffer }>; activeListener: string } | null;
  return state?.listeners.find((l) => l.id === state.activeListener)?.previews ?? null;
}
