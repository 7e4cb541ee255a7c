// Draws the slide previews of one PDF in a worker thread, off the server's event loop: each page
// once, to a WebP of a fixed width, into a folder of its own. Plain JavaScript, so that the worker
// starts the same under tsx, Vitest and a built server.
//
// workerData: { pdfPath, outDir, width, maxBytes, maxPages, maxHeight, maxImagePixels, fontsDir }
// Posts { done: { count, width, height } } or { failed: reason }.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { readFile } from 'node:fs/promises';

const { pdfPath, outDir, width, maxBytes, maxPages, maxHeight, maxImagePixels, fontsDir } = workerData;
/** WebP qualities tried in turn until an image fits its byte bound. */
const QUALITIES = [80, 65, 50, 35, 20];

async function encodeWithin(canvas) {
  let bytes = null;
  for (const quality of QUALITIES) {
    bytes = await canvas.encode('webp', quality);
    if (bytes.length <= maxBytes) return bytes;
  }
  return bytes;
}

async function draw() {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const data = new Uint8Array(await readFile(pdfPath));
  const pdf = await pdfjs.getDocument({
    data,
    // A deck is outside input: no script, no form engine, no eval of font programs.
    isEvalSupported: false,
    enableXfa: false,
    // An image's pixels are held outside the worker's heap bound: one past this is left out of the preview.
    maxImageSize: maxImagePixels,
    standardFontDataUrl: fontsDir,
    verbosity: 0,
  }).promise;
  const count = Math.min(pdf.numPages, maxPages);
  const tmp = `${outDir}.tmp`;
  await rm(tmp, { recursive: true, force: true });
  await mkdir(tmp, { recursive: true });
  let first = null;
  for (let n = 1; n <= count; n++) {
    const page = await pdf.getPage(n);
    const base = page.getViewport({ scale: 1 });
    // A very tall page is drawn narrower, so that no image is larger than the bound.
    const scale = Math.min(width / base.width, maxHeight / base.height);
    const viewport = page.getViewport({ scale });
    const w = Math.max(1, Math.round(viewport.width));
    const h = Math.max(1, Math.round(viewport.height));
    // The canvas of pdfjs's own factory: the same native canvas library that pdfjs draws with.
    const { canvas, context } = pdf.canvasFactory.create(w, h);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, w, h);
    await page.render({ canvasContext: context, viewport }).promise;
    await writeFile(`${tmp}/${n}.webp`, await encodeWithin(canvas));
    pdf.canvasFactory.destroy({ canvas, context });
    page.cleanup();
    first ??= { width: w, height: h };
  }
  await pdf.destroy();
  const set = { count, width: first?.width ?? width, height: first?.height ?? 0 };
  // The set is whole once its folder has its final name: set.json is written last, then the rename.
  await writeFile(`${tmp}/set.json`, JSON.stringify(set));
  await rm(outDir, { recursive: true, force: true });
  await rename(tmp, outDir);
  return set;
}

draw().then(
  (set) => parentPort.postMessage({ done: set }),
  (error) => parentPort.postMessage({ failed: error instanceof Error ? error.message : String(error) }),
);
