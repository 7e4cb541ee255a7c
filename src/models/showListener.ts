import { asMap, readInt, readText, textForm } from './json';
import { previewsOfRecord, type SlidePreviews } from './slidePreviews';

/** The slide state of the show's active listener (the presentation computer the show follows). */
export class ShowListener {
  /** Font size of the notes panel in logical pixels. */
  fontSize = 16.0;

  constructor(
    public currentSlide: string,
    public totalSlides: string,
    public notes: string | null,
    /** Where the server offers the slides' previews; none from a server that does not. */
    public previews: SlidePreviews | null = null,
  ) {}

  /** Builds from a listener record of the "show" payload; TypeError on a value of the wrong kind. */
  static fromListener(json: unknown): ShowListener {
    const record = asMap(json, 'listener');
    const currentSlide = readInt(record, 'currentSlide');
    const totalSlides = readInt(record, 'totalSlides');
    readText(record, 'fileName');
    const notes = readText(record, 'notes');
    // Optional, and read apart: a malformed entry loses the previews, never the show.
    const previews = previewsOfRecord(record);
    return new ShowListener(textForm(currentSlide), textForm(totalSlides), notes, previews);
  }

  updateFontSize(size: number): void {
    this.fontSize = size;
  }
}
