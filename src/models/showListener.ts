import { asMap, readInt, readText, textForm } from './json';

/** The slide state of the show's active listener (the presentation computer the show follows). */
export class ShowListener {
  /** Font size of the notes panel in logical pixels. */
  fontSize = 16.0;

  constructor(
    public currentSlide: string,
    public totalSlides: string,
    public notes: string | null,
  ) {}

  /** Builds from a listener record of the "show" payload; TypeError on a value of the wrong kind. */
  static fromListener(json: unknown): ShowListener {
    const record = asMap(json, 'listener');
    const currentSlide = readInt(record, 'currentSlide');
    const totalSlides = readInt(record, 'totalSlides');
    readText(record, 'fileName');
    const notes = readText(record, 'notes');
    return new ShowListener(textForm(currentSlide), textForm(totalSlides), notes);
  }

  updateFontSize(size: number): void {
    this.fontSize = size;
  }
}
