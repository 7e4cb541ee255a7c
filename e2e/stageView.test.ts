/*
 * Opens the server's stage page in a browser and checks what it draws for three small shows
 * written to a temporary folder: a coloured deck with notes, a page in standard fonts and a page
 * of Japanese text. Drawings are judged by copying the shown canvas and reading its pixels and
 * size; failures are judged by the box's state and words. Server, browser and double-density
 * context are shared, while the tests open and close their own pages. The failure tests come last
 * because they remove or swap the deck the earlier ones draw.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beginText, endText, moveText, PDFDocument, PDFHexString, PDFName, PDFString, setFontAndSize, showText, StandardFonts } from 'pdf-lib';
import { makePdf, pageColour, pdfpcJson } from '../server/decks/fixtures/makeDecks';
import { PDFJS_BASE } from '../server/http/stageFiles';
import { joinRemote, SHOW } from './remoteSupport';
import { closeAll, startTestBed, type TestBed } from './support/browser';

/** The deck's own notes, from the pdfpc file beside its PDF. */
const NOTES = ['Open with the story of the lost clicker', 'Show the code on the big screen', 'Ask who has used a dongle', 'Thank the organisers'];
/**
 * Taken from the notes, so the PDF has one page per note: four.
 */
const SLIDES = NOTES.length;

let bed: TestBed;
let dir: string;
/**
 * One context for the stage pages; the phone joins through the browser in a context of its own.
 */
let screen: BrowserContext;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-stage-e2e-'));
  // The PDF and the notes file share the base name "talk", and the show names just the PDF. The
  // notes are found by that shared name.
  writeFileSync(join(dir, 'talk.pdf'), await makePdf(SLIDES));
  writeFileSync(join(dir, 'talk.pdfpc'), pdfpcJson(NOTES));
  writeFileSync(
    join(dir, `${SHOW}.json`),
    JSON.stringify({ code: SHOW, name: 'Stage Test', listeners: [{ id: 'screen', name: 'Screen', fileName: 'talk.pdf' }] }),
  );
  writeFileSync(join(dir, 'fonts.pdf'), await standardFontsPdf());
  writeFileSync(join(dir, 'fonts.json'), JSON.stringify({ code: 'fonts', name: 'Fonts', listeners: [{ id: 'screen', name: 'Screen', fileName: 'fonts.pdf' }] }));
  writeFileSync(join(dir, 'japanese.pdf'), await japanesePdf());
  writeFileSync(join(dir, 'japan.json'), JSON.stringify({ code: 'japan', name: 'Japan', listeners: [{ id: 'screen', name: 'Screen', fileName: 'japanese.pdf' }] }));
  // Started after the decks and shows are written, so the server finds a complete folder.
  bed = await startTestBed({ showsDir: dir });
  // A projector's screen at twice the pixels of its CSS size.
  screen = await bed.browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
});
afterAll(async () => {
  // The optional chaining matters when setup fails halfway: what was never started is skipped, and
  // the folder is still removed.
  await screen?.close();
  await closeAll(bed?.browser, bed?.server);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A one-page PDF with Japanese text in a font it names but does not carry, through one of the
 * predefined CMaps (UniJIS-UCS2-H), as Japanese office tools write it: a reader needs that CMap.
 */
async function japanesePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([960, 540]);
  const ctx = doc.context;
  // The descriptor gives the font's measures but has no font file entry, which is what leaves the
  // font out of the PDF.
  const descriptor = ctx.register(
    ctx.obj({ Type: 'FontDescriptor', FontName: 'KozMinPr6N-Regular', Flags: 4, FontBBox: [0, -120, 1000, 880], ItalicAngle: 0, Ascent: 880, Descent: -120, CapHeight: 700, StemV: 80 }),
  );
  // The character collection, Adobe-Japan1, tells a reader what the character ids mean without the
  // font. DW 1000 makes each character one em wide: at size 96 the three take 288 units, from x
  // 100 to 388.
  const cidFont = ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'CIDFontType0',
      BaseFont: 'KozMinPr6N-Regular',
      CIDSystemInfo: ctx.obj({ Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Japan1'), Supplement: 6 }),
      FontDescriptor: descriptor,
      DW: 1000,
    }),
  );
  // The Encoding entry names the CMap instead of containing it, so a reader has to get the table
  // from elsewhere to turn the text's codes into character ids.
  const font = ctx.register(
    ctx.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: 'KozMinPr6N-Regular-UniJIS-UCS2-H', Encoding: 'UniJIS-UCS2-H', DescendantFonts: [cidFont] }),
  );
  // F1 ties the font to the page; the text operators below must use the same name.
  page.node.setFontDictionary(PDFName.of('F1'), font);
  // 日本語
  page.pushOperators(beginText(), setFontAndSize('F1', 96), moveText(100, 260), showText(PDFHexString.of('65E5672C8A9E')), endText());
  return doc.save({ useObjectStreams: false });
}

/** A page of text in Helvetica and in ZapfDingbats, fonts the PDF names but does not carry. */
async function standardFontsPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([960, 540]);
  // PDF y runs upwards from the bottom. A baseline at 300 of 540 lies 240 from the top, or 0.44 of
  // the height; the ticks' baseline at 100 lies at 0.81. The bands measured in the font test are
  // chosen around these places.
  page.drawText('Hello', { x: 100, y: 300, size: 120, font: await doc.embedFont(StandardFonts.Helvetica) });
  page.drawText('\u2714\u2714', { x: 100, y: 100, size: 120, font: await doc.embedFont(StandardFonts.ZapfDingbats) });
  return doc.save({ useObjectStreams: false });
}

/** How many of the pixels in a band across the drawing differ from its white page. */
function inkIn(page: Page, box: string, band: [number, number]): Promise<number> {
  // The callback runs inside the page and cannot see this file's variables, so the band is passed
  // in as an argument.
  return page.locator(box).evaluate((el: HTMLElement, [from, to]) => {
    // Throws when no drawing is shown, so wait for the drawn state before calling.
    const canvas = el.querySelector<HTMLCanvasElement>('canvas.shown')!;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    // The band is given as fractions of the height from the top. With a height of 1080, 0.25 to
    // 0.45 covers rows 270 up to 486.
    const y0 = Math.floor(canvas.height * from);
    const data = ctx.getImageData(0, y0, canvas.width, Math.floor(canvas.height * to) - y0).data;
    let ink = 0;
    // Looks at the red byte of each pixel and counts it as ink when below 128. That is enough for
    // black text on white; pale edges of letters are not counted.
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) ink++;
    return ink;
  }, band);
}

/**
 * Read in a single call into the page, so the fields belong to the same moment.
 */
interface Seen {
  /**
   * From the box's data-state attribute, such as "drawn" or "failed"; undefined when it is not
   * set.
   */
  state: string | undefined;
  slide: string | undefined;
  /** The colour at the centre of the drawing, 0-255 RGB; null when no drawing is shown. */
  centre: number[] | null;
  /** The drawing's size in device pixels and in CSS pixels. */
  size: number[] | null;
  /**
   * Text of the whole box joined without spaces, so a number and a reason run together.
   */
  words: string;
}

/** What a slide box shows: its drawing's centre pixel and size, or its words. */
function seen(page: Page, box: string): Promise<Seen> {
  return page.locator(box).evaluate((el: HTMLElement) => {
    const canvas = el.querySelector<HTMLCanvasElement>('canvas.shown');
    let centre: number[] | null = null;
    let size: number[] | null = null;
    if (canvas) {
      // A copy of what the canvas shows, to read a pixel of.
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      centre = [...ctx.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data.slice(0, 3)];
      const r = canvas.getBoundingClientRect();
      // Order: canvas width and height, then width and height on the page. A full 960x540 window
      // at double density gives 1920, 1080, 960, 540.
      size = [canvas.width, canvas.height, Math.round(r.width), Math.round(r.height)];
    }
    return { state: el.dataset.state, slide: el.dataset.slide, centre, size, words: el.textContent ?? '' };
  });
}

/** Waits until the box shows slide n's drawing and gives what it shows. */
async function drawn(page: Page, box: string, n: number): Promise<Seen> {
  // State and number must both match, so the drawing of the slide before does not end the wait.
  await page.locator(`${box}[data-state="drawn"][data-slide="${n}"]`).waitFor();
  return seen(page, box);
}

/**
 * Closer than a photo match: 3 steps per channel, so 97 to 103 pass for 100. Null, meaning no
 * drawing, is a mismatch and not an error.
 */
const near = (a: readonly number[] | null, b: readonly number[]) => a !== null && a.every((v, i) => Math.abs(v - b[i]!) <= 3);

/**
 * The query is added after the code parameter, so it must start with "&".
 */
async function openStage(query = ''): Promise<{ page: Page; frames: string[] }> {
  const page = await screen.newPage();
  const frames: string[] = [];
  // Listens before the page is loaded, so the first messages are caught too. The array goes on
  // filling after the function returns.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  await page.goto(`${bed.server.url}/stage?code=${SHOW}${query}`);
  return { page, frames };
}

/**
 * The audience view of show `code` once its first slide is drawn, with the files it fetched from
 * the engine's folder `folder` (name and status) and its console's warnings and errors.
 */
async function openEngineWatched(code: string, folder: string): Promise<{ page: Page; fetched: Array<[string, number]>; warnings: string[] }> {
  const page = await screen.newPage();
  const fetched: Array<[string, number]> = [];
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  // Registered before loading, since the engine may fetch its files during the first drawing. Just
  // the last part of the path is kept, with the status.
  page.on('response', (r) => {
    if (r.url().includes(`${PDFJS_BASE}/${folder}/`)) fetched.push([r.url().split('/').pop()!, r.status()]);
  });
  await page.goto(`${bed.server.url}/stage?code=${code}`);
  // Nothing in these tests moves the shows opened here, so they are expected on slide 1.
  await page.locator('#frame[data-state="drawn"][data-slide="1"]').waitFor();
  return { page, fetched, warnings };
}

describe('the stage views show the deck', () => {
  it("a tap on the phone's NEXT moves the audience view and the confidence monitor to the next page; the phone shows each slide's notes; the audience's page never holds them", async () => {
    // The slide position lives on the shared server, so it is put back to the first page before
    // the views open.
    expect(bed.server.setSlide(SHOW, 1)).toBeNull();
    const audience = await openStage();
    const confidence = await openStage('&view=confidence');
    const phone = await joinRemote(bed.browser, bed.server, { view: 'buttonsAndNotes' });
    try {
      // Each round checks the three screens on one slide, then taps NEXT to lead into the
      // following round. The last round does not tap.
      for (let slide = 1; slide <= SLIDES; slide++) {
        const shown = await drawn(audience.page, '#frame', slide);
        expect(near(shown.centre, pageColour(slide)), `audience centre on slide ${slide}: ${shown.centre}`).toBe(true);
        // Letterboxed 16:9 in the 960x540 window, drawn at the screen's two device pixels per CSS pixel.
        expect(shown.size).toEqual([1920, 1080, 960, 540]);
        const now = await drawn(confidence.page, '#currentFrame', slide);
        expect(near(now.centre, pageColour(slide))).toBe(true);
        if (slide < SLIDES) {
          const next = await drawn(confidence.page, '#nextFrame', slide + 1);
          expect(near(next.centre, pageColour(slide + 1))).toBe(true);
        } else {
          // The last page has no next one: the box shows words in place of a drawing.
          await confidence.page.locator('#nextFrame', { hasText: 'End of the deck' }).waitFor();
        }
        // Slides count from 1 and the array from 0, so slide 1 has NOTES[0].
        await confidence.page.locator('#notes', { hasText: NOTES[slide - 1]! }).waitFor();
        await phone.page.getByTestId('notes-text').filter({ hasText: NOTES[slide - 1]! }).waitFor();
        // Not in the audience's DOM, not in anything its page was sent.
        const dom = await audience.page.content();
        for (const note of NOTES) {
          expect(dom).not.toContain(note);
          expect(audience.frames.join('\n')).not.toContain(note);
        }
        if (slide < SLIDES) await phone.page.getByRole('button', { name: 'NEXT' }).click();
      }
      // Gives the checks above their weight: the audience page did receive messages up to slide 4,
      // so the notes are not missing merely because nothing was recorded.
      expect(audience.frames.some((f) => f.includes('"currentSlide":4'))).toBe(true);
    } finally {
      await Promise.all([audience.page.close(), confidence.page.close(), phone.context.close()]);
    }
  });

  it('draws the text of fonts the PDF does not embed, with the standard fonts the server serves where the machine has none', async () => {
    const { page, fetched, warnings } = await openEngineWatched('fonts', 'standard_fonts');
    try {
      // No machine has ZapfDingbats: it comes from the server.
      expect(fetched).toContainEqual(['FoxitDingbats.pfb', 200]);
      // "Hello" across the upper half, the ticks across the lower: both drawn in ink.
      expect(await inkIn(page, '#frame', [0.25, 0.45])).toBeGreaterThan(2000);
      expect(await inkIn(page, '#frame', [0.65, 0.85])).toBeGreaterThan(2000);
      // Other warnings are let through; what must be absent are font complaints and loads blocked
      // by the page's security policy.
      expect(warnings.filter((w) => /font|Refused|Content Security/i.test(w))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('draws CJK text through the CMaps the server serves', async () => {
    const { page, fetched, warnings } = await openEngineWatched('japan', 'cmaps');
    try {
      // Proves the table was really requested and served: without this the text could fail
      // unnoticed, as no pixels are checked here.
      expect(fetched).toContainEqual(['UniJIS-UCS2-H.bcmap', 200]);
      expect(warnings.filter((w) => /CMap|Refused|Content Security/i.test(w))).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('draws the slide again, sharp, at the new size of a resized window', async () => {
    expect(bed.server.setSlide(SHOW, 1)).toBeNull();
    const { page } = await openStage();
    try {
      const before = await drawn(page, '#frame', 1);
      await page.setViewportSize({ width: 640, height: 480 });
      // At 640 wide a 16:9 slide is 640 * 9 / 16 = 360 high, which fits in 480; doubled for the
      // screen that is 1280x720. Polled because the redraw follows the resize after a delay.
      await expect.poll(async () => (await seen(page, '#frame')).size).toEqual([1280, 720, 640, 360]);
      expect((await seen(page, '#frame')).state).toBe('drawn');
      // The size before the resize, which shows that the polled size is a change.
      expect(before.size).toEqual([1920, 1080, 960, 540]);
    } finally {
      await page.close();
    }
  });

  it('F and the button switch full screen; the cursor and the button hide after 2 s still', async () => {
    const { page } = await openStage();
    try {
      await page.locator('#frame[data-state="drawn"]').waitFor();
      await page.mouse.move(100, 100);
      expect(await page.evaluate(() => document.body.classList.contains('still'))).toBe(false);
      await page.keyboard.press('f');
      // Entering and leaving full screen finish some time after the key press, so the state is
      // polled.
      await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
      await expect.poll(() => page.getByRole('button', { name: 'Leave full screen (F)' }).count()).toBe(1);
      // Capital F this time: both cases of the key must work.
      await page.keyboard.press('F');
      await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
      await page.getByRole('button', { name: 'Full screen (F)' }).click();
      await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
      await page.keyboard.press('f');
      // This move starts the still period afresh; the poll's 4 seconds leave room for the 2
      // seconds to pass.
      await page.mouse.move(200, 200);
      await expect
        .poll(() => page.evaluate(() => [document.body.classList.contains('still'), getComputedStyle(document.body).cursor]), { timeout: 4000 })
        .toEqual([true, 'none']);
      await expect.poll(() => page.locator('#full').evaluate((b) => getComputedStyle(b).opacity)).toBe('0');
      await page.mouse.move(300, 300);
      // Read once without polling: a single move must bring the cursor back at once.
      expect(await page.evaluate(() => document.body.classList.contains('still'))).toBe(false);
    } finally {
      await page.close();
    }
  });
});

// Keep this group after the one above: its first test deletes the server's copy of the deck that
// those tests draw.
describe('a slide that cannot be drawn', () => {
  it("shows its number and the reason on both views when the deck's PDF cannot be had", async () => {
    const show = bed.server.decks.showsForTests().get(SHOW)!;
    const listener = show.listeners[0]!;
    const deck = listener.deck!;
    // Slide 2, so that the number in the expected words is known to come from the show's position.
    expect(bed.server.setSlide(SHOW, 2)).toBeNull();
    // The server's own copy of the deck vanishes under it.
    unlinkSync(deck.pdfPath!);
    const audience = await openStage();
    const confidence = await openStage('&view=confidence');
    try {
      for (const [page, box] of [
        [audience.page, '#frame'],
        [confidence.page, '#currentFrame'],
      ] as const) {
        await page.locator(`${box}[data-state="failed"]`).waitFor();
        const shown = await seen(page, box);
        expect(shown.centre).toBeNull();
        // The leading 2 is the slide number, directly followed by the reason because the box's
        // text is joined without a gap.
        expect(shown.words).toBe("2The deck's file cannot be fetched from the show server.");
      }
    } finally {
      await Promise.all([audience.page.close(), confidence.page.close()]);
    }
  });

  it('shows the slide number and, in words, why the slides cannot be shown for a deck without a PDF', async () => {
    const show = bed.server.decks.showsForTests().get(SHOW)!;
    const listener = show.listeners[0]!;
    const had = listener.deck!;
    // Replaces the deck with a changed copy and leaves the old object untouched, so it can be put
    // back at the end. The swap comes before the page opens, so the page meets the deck without a
    // PDF from the start.
    listener.deck = { ...had, pdfPath: null, slidesProblem: 'Save the deck as PDF to show its slides.' };
    try {
      expect(bed.server.setSlide(SHOW, 3)).toBeNull();
      const audience = await openStage();
      await audience.page.locator('#frame[data-state="failed"][data-slide="3"]').waitFor();
      expect((await seen(audience.page, '#frame')).words).toBe('3Save the deck as PDF to show its slides.');
      // A drawn deck that comes back is drawn again, with no reload.
      listener.deck = { ...had, hash: 'f'.repeat(64), pdfPath: join(dir, 'talk.pdf') };
      // Moving the slide after the swap gives the open page an update; it must then draw page 4
      // without being loaded again.
      expect(bed.server.setSlide(SHOW, 4)).toBeNull();
      const back = await drawn(audience.page, '#frame', 4);
      expect(near(back.centre, pageColour(4))).toBe(true);
      await audience.page.close();
    } finally {
      // The listener belongs to the shared server, so its deck is restored even when a check
      // fails.
      listener.deck = had;
    }
  });
});
