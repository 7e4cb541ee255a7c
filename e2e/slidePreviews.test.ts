/*
 * Drives real browser pages against two test servers, one offering previews of a 12-page
 * flat-colour deck and one running the same show with no deck. Slides are moved from the server or
 * by clicking NEXT, and the screen is judged by sampled pixel colours, whole screenshots, button
 * boxes and the image requests a page sends. The servers and their slide position are shared by
 * the tests, so a test that depends on a slide sets it first, and remotes are closed in a finally
 * block. Setup waits until the deck's previews are offered.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf, pageColour } from '../server/decks/fixtures/makeDecks';
import type { HoldingServer } from '../server/testing/connectHolds';
import { previewsOffered } from '../server/testing/previews';
import { storedSettings } from './support/app';
import { closeAll, startTestBed, startTestServer, waitFor } from './support/browser';
import { clicks, joinRemote, SHOW, type RemotePage } from './remoteSupport';

/**
 * An ES module has no require of its own, so one is made here to load pngjs. The cast types just
 * the one call used below.
 */
const require = createRequire(import.meta.url);
const { PNG } = require('pngjs') as {
  PNG: { sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } } };
};

/**
 * Page count of the generated PDF and the total in the counter text, as in "4/12". The show
 * without a deck is expected to count to 12 as well, so this number must agree with demo.json.
 */
const SLIDES = 12;
let browser: Browser;
/** The demo show with a deck of flat-colour pages, and the same show without a deck. */
let server: HoldingServer;
let plain: HoldingServer;
/**
 * Temporary root of both shows folders and the first server's state; removed as a whole at the
 * end.
 */
let dir: string;

/** A shows folder holding the demo show, its deck file named `fileName` (none: no deck). */
async function showsFolder(name: string, fileName?: string): Promise<string> {
  const folder = join(dir, name);
  // Throws if the folder exists, so the two calls need different names.
  mkdirSync(folder);
  // The path is relative to the working directory, so the tests have to be run from the project's
  // root.
  const demo = JSON.parse(readFileSync('server/shows/demo.json', 'utf8')) as {
    listeners: Array<Record<string, unknown>>;
  };
  // Clears the deck from each listener first. With a file name given, the first listener alone
  // gets one back; without one, the show has no deck.
  for (const l of demo.listeners) delete l.fileName;
  if (fileName) {
    demo.listeners[0]!.fileName = fileName;
    writeFileSync(join(folder, fileName), await makePdf(SLIDES));
  }
  writeFileSync(join(folder, 'demo.json'), JSON.stringify(demo));
  return folder;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-previews-'));
  const withDeck = await showsFolder('deck', 'colours.pdf');
  const withoutDeck = await showsFolder('plain');
  ({ browser, server } = await startTestBed({ showsDir: withDeck, stateDir: join(dir, 'state') }));
  plain = await startTestServer({ showsDir: withoutDeck });
  // Previews are not there as soon as the server is up: the offer stays null until they are, and a
  // test that ran earlier would find none. Up to 30 seconds are allowed.
  await waitFor(
    () => previewsOffered(server, SHOW),
    (p) => p !== null,
    30000,
  );
  // A still header: screenshots of the same screen are the same pixels.
  for (const s of [server, plain]) expect(s.setClock(SHOW, { action: 'hide' })).toBeNull();
});
// Browser and servers stop before the folder they work from is deleted.
afterAll(async () => {
  await closeAll(browser, server, plain);
  rmSync(dir, { recursive: true, force: true });
});

/** The colour at the middle of an element, as drawn on screen. */
async function middleColour(locator: Locator): Promise<number[]> {
  const png = PNG.sync.read(await locator.screenshot());
  // Offset of the middle pixel in RGBA data, four bytes a pixel, row by row. For a 300x169 image:
  // row 84 times 300, plus column 150, is pixel 25350, so byte 101400.
  const at = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
  // Red, green and blue; the fourth byte, alpha, is left out.
  return [...png.data.subarray(at, at + 3)];
}
/**
 * Allows 16 steps of difference per channel: for a wanted 200, 184 to 216 pass and 217 fails. The
 * drawn colour need not be exactly the page's.
 */
const near = (got: number[], want: readonly number[]) =>
  got.every((v, i) => Math.abs(v - want[i]!) <= 16);

/** Waits until the two previews show slides `n` and `n + 1`, each drawn in its page's colour. */
async function previewsShow(page: Page, n: number): Promise<void> {
  // Expects a page n + 1, so call it with n below SLIDES.
  for (const [role, slide] of [
    ['current', n],
    ['next', n + 1],
  ] as const) {
    const box = page.getByTestId(`preview-${role}`);
    // The slide number is part of the selector, so an image left from the slide before does not
    // satisfy the wait.
    await page.locator(`[data-testid="preview-${role}"][data-slide="${slide}"] img`).waitFor();
    // An image that failed to load also counts as complete, but its natural width is 0; both
    // conditions together mean there is a picture to sample.
    await waitFor(
      () =>
        box
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      (done) => done,
    );
    const colour = await middleColour(box);
    expect(near(colour, pageColour(slide)), `${role} preview of slide ${slide}: ${colour}`).toBe(
      true,
    );
  }
}

/** The slide numbers of the preview images the page asks for, in order. */
function previewRequests(page: Page): number[] {
  // Returned at once and filled as requests go out. Requests sent before the call are missing, so
  // call this before the step to be watched.
  const asked: number[] = [];
  page.on('request', (request) => {
    // Takes the number just before the extension: a path ending in "/6.webp" gives 6.
    const m = /\/previews\/.*\/(\d+)\.webp$/.exec(request.url());
    if (m) asked.push(Number(m[1]));
  });
  return asked;
}

async function atSlide(remote: RemotePage, n: number): Promise<void> {
  // Null means the server accepted the move. The counter is then awaited, because the page hears
  // of the move later.
  expect(server.setSlide(SHOW, n)).toBeNull();
  await remote.page
    .getByTestId('slide-counter')
    .filter({ hasText: `${n}/${SLIDES}` })
    .waitFor();
}

/**
 * The result keeps the order of the names: index 0 is BACK, index 1 is NEXT.
 */
const buttonBoxes = async (page: Page) =>
  Promise.all(['BACK', 'NEXT'].map((name) => page.getByRole('button', { name }).boundingBox()));

async function setPreviewsSwitch(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Options' }).click();
  const toggle = page.getByRole('switch', { name: 'SLIDE PREVIEWS' });
  // Clicks only when the state differs, so asking for the state it already has changes nothing.
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await page.keyboard.press('Escape');
  // The drawer must be gone before the caller takes a screenshot or measures the buttons.
  await page.getByRole('navigation', { name: 'Options' }).waitFor({ state: 'detached' });
}

describe('slide previews in the notes view', () => {
  it('draw slides n and n+1, in their colours, and a click moves them on', async () => {
    const remote = await joinRemote(browser, server, { view: 'buttonsAndNotes' });
    const { page } = remote;
    // Attached after the join and before the move to slide 4, so the requests caused by that move
    // are recorded.
    const asked = previewRequests(page);
    try {
      await atSlide(remote, 4);
      await previewsShow(page, 4);
      // The two slides after the next one are fetched ahead.
      await waitFor(
        () => asked,
        (pages) => pages.includes(6) && pages.includes(7),
      );
      expect(await page.getByRole('img', { name: `Next: slide 5 of ${SLIDES}` }).count()).toBe(1);
      expect(await page.getByRole('img', { name: `Current: slide 4 of ${SLIDES}` }).count()).toBe(
        1,
      );
      // Said by the position's live region, not by the previews: none of them sits in a live region.
      expect(
        await page.locator('.vt-previews').evaluate((el) => el.closest('[aria-live]')),
      ).toBeNull();
      await page.getByRole('button', { name: 'NEXT' }).click();
      await page
        .getByTestId('slide-counter')
        .filter({ hasText: `5/${SLIDES}` })
        .waitFor();
      // After one click the pair has moved on by one: current 5, next 6.
      await previewsShow(page, 5);
    } finally {
      await remote.context.close();
    }
  });

  it('are switched in the drawer, kept in the settings file, and never in buttons mode', async () => {
    const remote = await joinRemote(browser, server, { view: 'buttonsAndNotes' });
    const { page } = remote;
    try {
      await page.locator('.vt-previews').waitFor();
      await page.getByRole('button', { name: 'Options' }).click();
      // Nothing has touched the switch in this new remote, so this checks that previews start
      // switched on.
      expect(await page.getByRole('switch', { name: 'SLIDE PREVIEWS' }).isChecked()).toBe(true);
      await page.keyboard.press('Escape');
      await setPreviewsSwitch(page, false);
      await page.locator('.vt-previews').waitFor({ state: 'detached' });
      // The reload below must find the setting already stored; reloading right after the click
      // could come before the write.
      await waitFor(
        () => storedSettings(page),
        (s) => s?.slidePreviews === false,
      );
      await page.reload();
      await page.getByRole('button', { name: 'NEXT' }).waitFor();
      server.pushShow(SHOW);
      await page.getByTestId('notes-text').waitFor();
      // count() reads once and does not wait. A zero means something here because the notes text
      // is already on screen.
      expect(await page.locator('.vt-previews').count()).toBe(0);
      await setPreviewsSwitch(page, true);
      await page.locator('.vt-previews').waitFor();
      // The previews switch was just turned back on, so their absence after notes are turned off
      // comes from the mode and not from the setting.
      await page.getByRole('button', { name: 'Options' }).click();
      await page.getByRole('switch', { name: 'SLIDE NOTES' }).click();
      await page.getByTestId('notes-text').waitFor({ state: 'detached' });
      expect(await page.locator('.vt-preview').count()).toBe(0);
    } finally {
      await remote.context.close();
    }
  });

  it('a server without previews, or with a malformed offer, draws the screen as with them off, without the switch', async () => {
    // Three pictures to compare: previews switched off, a server without a deck, and a malformed
    // offer. They must share view, slide and window size.
    const shots: Buffer[] = [];
    const off = await joinRemote(browser, server, { view: 'buttonsAndNotes' });
    try {
      await atSlide(off, 2);
      await off.page.locator('.vt-previews').waitFor();
      await setPreviewsSwitch(off.page, false);
      await off.page.locator('.vt-previews').waitFor({ state: 'detached' });
      // The drawer gave the focus back to Options: its ring is not the screen's.
      await off.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      shots.push(await off.page.screenshot());
    } finally {
      await off.context.close();
    }
    const remote = await joinRemote(browser, plain, { view: 'buttonsAndNotes' });
    const { page } = remote;
    try {
      expect(plain.setSlide(SHOW, 2)).toBeNull();
      await page
        .getByTestId('slide-counter')
        .filter({ hasText: `2/${SLIDES}` })
        .waitFor();
      shots.push(await page.screenshot());
      // The same show with an offer the app cannot take: dropped, with a log line, and the rest kept.
      const show = plain.state(SHOW) as Record<string, unknown> & {
        listeners: Record<string, unknown>[];
      };
      // The show as the server holds it, with the presenters cut down to this remote's own entry
      // and the same unusable offer put on each listener.
      const malformed = {
        ...show,
        presenters: (show.presenters as Array<{ id: string }>).filter(
          (p) => p.id === remote.presenterId,
        ),
        listeners: show.listeners.map((l) => ({
          ...l,
          previews: { url: 'http://elsewhere.example/{n}.webp', count: 3, width: 800, height: 450 },
        })),
      };
      const sent = await fetch(`${plain.url}/admin/shows/${SHOW}/emit`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${plain.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ event: 'show', args: [malformed] }),
      });
      expect(sent.status).toBe(200);
      // Status 200 tells only that the server took the request. The app's log line shows that the
      // event has reached the page, so the last picture is taken after it.
      await waitFor(
        () => remote.consoleLines.some((l) => l.startsWith('Slide previews dropped')),
        (seen) => seen,
      );
      shots.push(await page.screenshot());
      // Compares the PNG files byte for byte, with no tolerance: a single differing pixel fails
      // the test.
      expect(shots[1]!.equals(shots[0]!), 'without previews, as with them off').toBe(true);
      expect(shots[2]!.equals(shots[0]!), 'a malformed offer, as with them off').toBe(true);
      await page.getByRole('button', { name: 'Options' }).click();
      // Seeing this switch proves the drawer is open, so the zero count that follows is not just a
      // drawer still closed.
      await page.getByRole('switch', { name: 'SLIDE NOTES' }).waitFor();
      expect(await page.getByRole('switch', { name: 'SLIDE PREVIEWS' }).count()).toBe(0);
    } finally {
      await remote.context.close();
    }
  });

  // The first value completes the test's title, the second chooses what the route does with image
  // requests.
  it.each([
    ['answer 500', 'fail'],
    ['never answer', 'hang'],
  ] as const)('whose images %s leave NEXT working and show quiet boxes', async (_what, mode) => {
    // Joined far from the slides below: the images the join loads before the route is set
    // (the slide an earlier test left and the ones after it) must not count as loaded there.
    expect(server.setSlide(SHOW, 1)).toBeNull();
    const remote = await joinRemote(browser, server, { view: 'buttonsAndNotes' });
    const { page } = remote;
    const asked = previewRequests(page);
    try {
      // In hang mode the handler returns without answering or passing the request on, so it stays
      // pending.
      await page.route('**/previews/**', (route) =>
        mode === 'fail' ? route.fulfill({ status: 500, body: 'broken' }) : undefined,
      );
      await atSlide(remote, 7);
      // Clicks sent so far; the check below looks at the difference, which must be exactly the two
      // made here.
      const sent = clicks(remote.sent).length;
      await page.getByRole('button', { name: 'NEXT' }).click();
      await page
        .getByTestId('slide-counter')
        .filter({ hasText: `8/${SLIDES}` })
        .waitFor();
      // The status screen came and went as for any click.
      await page.getByRole('button', { name: 'NEXT' }).click();
      await page
        .getByTestId('slide-counter')
        .filter({ hasText: `9/${SLIDES}` })
        .waitFor();
      expect(clicks(remote.sent).length).toBe(sent + 2);
      // Nothing is fetched ahead while the slide on screen has no image: no requests pile up.
      expect(asked.filter((n) => n > 10)).toEqual([]);
      // Requests that hang give no error, so the boxes' fallback text is checked for failed ones
      // alone.
      if (mode === 'fail') {
        const quiet = page.locator('[data-testid="preview-current"] .vt-preview__quiet');
        await quiet.waitFor();
        expect(await quiet.textContent()).toBe('9');
        expect(await quiet.getAttribute('aria-label')).toBe(`Current: slide 9 of ${SLIDES}`);
        await page
          .locator('[data-testid="preview-next"] .vt-preview__quiet')
          .filter({ hasText: '10' })
          .waitFor();
      }
    } finally {
      await remote.context.close();
    }
  });

  it.each([
    ['844x390', { width: 844, height: 390 }],
    ['320x568', { width: 320, height: 568 }],
  ])('at %s leave BACK and NEXT their sizes and places', async (_n, size) => {
    const remote = await joinRemote(browser, server, { view: 'buttonsAndNotes' });
    const { page } = remote;
    try {
      await page.setViewportSize(size);
      await atSlide(remote, 3);
      await previewsShow(page, 3);
      // Measured with previews on and compared exactly with the boxes after they are switched off,
      // so a shift of one pixel fails.
      const withPreviews = await buttonBoxes(page);
      const notes = await page.getByRole('region', { name: 'Notes text' }).boundingBox();
      // The previews may take room from the notes, but not all of it.
      expect(notes!.height).toBeGreaterThan(0);
      await setPreviewsSwitch(page, false);
      await page.locator('.vt-previews').waitFor({ state: 'detached' });
      expect(await buttonBoxes(page)).toEqual(withPreviews);
      // Index 1 is NEXT; it must be at least 56 CSS pixels high at both window sizes.
      expect(withPreviews[1]!.height).toBeGreaterThanOrEqual(56);
    } finally {
      await remote.context.close();
    }
  });
});
