/** What kind of file a deck was read from; told by its content, never by its name. */
export type DeckKind = 'pdf' | 'pptx';

/**
 * A listener's deck, read once from the file the show names or the organiser uploaded. The
 * listener's slide count and notes come from it; the stage view draws `pdfPath`, and the
 * previews are drawn from it too.
 */
export interface Deck {
  kind: DeckKind;
  /** The deck's file, an absolute path inside the shows or state folder. */
  file: string;
  /** SHA-256 of the file's bytes, hex: names the caches (converted PDF, previews) and the ETags. */
  hash: string;
  slideCount: number;
  /** One text per slide, '' where a slide has none. */
  notes: string[];
  /** A PDF of the slides: the deck itself, or LibreOffice's cached conversion of a PPTX; null when there is none. */
  pdfPath: string | null;
  /** Words for the stage and the console when the slides themselves cannot be shown; null when they can. */
  slidesProblem: string | null;
}
