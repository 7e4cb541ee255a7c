import { DeckProblem, SLIDE_LIMIT } from './problem';

export interface PdfInfo {
  pageCount: number;
  /** Each page's label, where the PDF gives labels (pdfpc's overlays share one); null when it gives none. */
  labels: string[] | null;
}

/** Whether the bytes start as a PDF does: "%PDF-" within the first 1 KB, as readers take it. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 1024)).toString('latin1');
  return head.includes('%PDF-');
}

/** Whether the file ends as a whole PDF does: "%%EOF" within its last 1 KB. A copy cut short does not. */
function endsWhole(bytes: Uint8Array): boolean {
  const from = Math.max(0, bytes.length - 1024);
  return Buffer.from(bytes.buffer, bytes.byteOffset + from, bytes.length - from).toString('latin1').includes('%%EOF');
}

/**
 * Reads a PDF's page count (and page labels) with pdfjs-dist's Node build. Throws a DeckProblem
 * in words for a file that is not a PDF, is cut short, needs a password, is damaged or has no pages.
 */
export async function readPdf(bytes: Uint8Array): Promise<PdfInfo> {
  if (!looksLikePdf(bytes)) throw new DeckProblem('This file is not a PDF (its content does not start as one).');
  if (!endsWhole(bytes)) throw new DeckProblem('This PDF ends early: it was cut short, perhaps by a copy or a download that did not finish. Copy it again.');
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdfjs takes the buffer over: give it a copy so that the caller's bytes stay whole.
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0, stopAtErrors: false });
  let doc;
  try {
    doc = await task.promise;
  } catch (e) {
    const name = e instanceof Error ? e.name : '';
    if (name === 'PasswordException') {
      throw new DeckProblem('This PDF is locked with a password: save or export it again without one.');
    }
    throw new DeckProblem(`This PDF is damaged and cannot be read (${e instanceof Error ? e.message : String(e)}). Export it again.`);
  }
  try {
    const pageCount = doc.numPages;
    if (pageCount < 1) throw new DeckProblem('This PDF has no pages.');
    if (pageCount > SLIDE_LIMIT) throw new DeckProblem(`This PDF has ${pageCount} pages; a deck may have at most ${SLIDE_LIMIT}.`);
    try {
      await doc.getPage(1);
      if (pageCount > 1) await doc.getPage(pageCount);
    } catch (e) {
      throw new DeckProblem(`This PDF is damaged: its pages cannot be read (${e instanceof Error ? e.message : String(e)}).`);
    }
    let labels: string[] | null = null;
    try {
      labels = (await doc.getPageLabels()) ?? null;
    } catch {
      labels = null;
    }
    return { pageCount, labels };
  } finally {
    await doc.destroy();
  }
}
