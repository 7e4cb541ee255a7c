/**
 * Makes the demo show's deck, server/shows/demo-deck.pdf: twelve slides, one per note of the
 * demo show, drawn with pdf-lib. Run it again after changing the titles: npx tsx scripts/makeDemoDeck.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';

const TITLES = [
  ['Welcome', 'Vantrel Presentation Remote'],
  ['Agenda', 'The problem · How it works · Questions'],
  ['Part one', 'Why a phone?'],
  ['The problem', 'Dongles, batteries, line of sight'],
  ['Demo time', 'Press NEXT on your phone'],
  ['How it works', 'A code, a link, every click counted once'],
  ['Key numbers', 'Under a frame · automatic · one code'],
  ['Speaker notes', 'On the phone, never on this screen'],
  ['The clock', 'Orange at five minutes, red at one'],
  ['Muting', 'The organiser decides who clicks'],
  ['Summary', 'One code, one phone'],
  ['Thank you!', 'Questions?'],
] as const;

const ACCENTS = [rgb(0.86, 0.24, 0.24), rgb(0.2, 0.62, 0.3), rgb(0.22, 0.4, 0.86), rgb(0.93, 0.74, 0.15)];

const doc = await PDFDocument.create();
doc.setTitle('Vantrel Demo Show');
doc.setCreator('scripts/makeDemoDeck.ts');
doc.setProducer('pdf-lib');
// Fixed dates, so that the file is the same each time it is made.
doc.setCreationDate(new Date('2026-01-01T00:00:00Z'));
doc.setModificationDate(new Date('2026-01-01T00:00:00Z'));
const bold = await doc.embedFont(StandardFonts.HelveticaBold);
const plain = await doc.embedFont(StandardFonts.Helvetica);
const W = 960;
const H = 540;
TITLES.forEach(([title, line], i) => {
  const page = doc.addPage([W, H]);
  page.drawRectangle({ x: 0, y: 0, width: W, height: H, color: rgb(0.08, 0.1, 0.16) });
  page.drawRectangle({ x: 0, y: 0, width: 24, height: H, color: ACCENTS[i % ACCENTS.length]! });
  page.drawText(title, { x: 80, y: 300, size: 64, font: bold, color: rgb(1, 1, 1) });
  page.drawText(line, { x: 80, y: 240, size: 28, font: plain, color: rgb(0.8, 0.84, 0.9) });
  page.drawText(`${i + 1} / ${TITLES.length}`, { x: W - 130, y: 30, size: 20, font: plain, color: rgb(0.6, 0.64, 0.7) });
});
const out = fileURLToPath(new URL('../server/shows/demo-deck.pdf', import.meta.url));
writeFileSync(out, await doc.save({ useObjectStreams: false }));
console.log(`Wrote ${out}`);
