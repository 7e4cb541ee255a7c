import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colourDeck, pageColour } from '../server/decks/fixtures/colourDeck';
import { attachDeck, previewsOffered } from '../server/testing/decks';
import type { HoldingServer } from '../server/testing/connectHolds';
import { storedSettings } from './support/app';
import { closeAll, startTestBed, waitFor } from './support/browser';
import { clicks, joinRemote, SHOW, type RemotePage } from './remoteSupport';

const require = createRequire(import.meta.url);
const { PNG } = require('pngjs') as {
  PNG: { sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } } };
};

const SLIDES = 12;
let browser: Browser;
let server: HoldingServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-previews-'));
  ({ browser, server } = await startTestBed({ previewsDir: join(dir, 'cache') }));
  const notes = server.shows.get(SHOW)!.activeListenerState()!.notes;
  attachDeck(server, SHOW, { ...(await colourDeck(join(dir, 'deck.pdf'), SLIDES)), notes });
  await waitFor(
    () => previewsOffered(server, SHOW),
    (p) => p !== null,
    30000,
  );
  // A still header: screenshots of the same screen are the same pixels.
  expect(server.setClock(SHOW, { action: 'hide' })).toBeNull();
});
afterAll(async () => {
  await closeAll(browser, server);
  rmSync(dir, { recursive: true, force: true });
});

/** The colour at the middle of an element, as drawn on screen. */
async function middleColour(locator: Locator): Promise<number[]> {
  const png = PNG.sync.read(await locator.screenshot());
  const at = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
  return [...png.data.subarray(at, at + 3)];
}
const near = (got: number[], want: readonly number[]) =>
  got.every((v, i) => Math.abs(v - want[i]!) <= 16);

/** Waits until the two previews show slides `n` and `n + 1`, each drawn in its page's colour. */
async function previewsShow(page: Page, n: number): Promise<void> {
  for (const [role, slide] of [
    ['current', n],
    ['next', n + 1],
  ] as const) {
    const box = page.getByTestId(`preview-${role}`);
    await page.locator(`[data-testid="preview-${role}"][data-slide="${slide}"] img`).waitFor();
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

async function atSlide(remote: RemotePage, n: number): Promise<void> {
  expect(server.setSlide(SHOW, n)).toBeNull();
  await remote.page
    .getByTestId('slide-counter')
    .filter({ hasText: `${n}/${SLIDES}` })
    .waitFor();
}

const buttonBoxes = async (page: Page) =>
  Promise.all(['BACK', 'NEXT'].map((name) => page.getByRole('button', { name }).boundingBox()));

async function setPreviewsSwitch(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Options' }).click();
  const toggle = page.getByRole('switch', { name: 'SLIDE PREVIEWS' });
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await page.keyboard.press('Escape');
  await page.getByRole('navigation', { name: 'Options' }).waitFor({ state: 'detached' });
}

describe('slide previews in the notes view', () => {
  it('draw slides n and n+1, in their colours, and a click moves them on', async () => {
    const remote = await joinRemote(browser, server, { view: 'buttonsAndNotes' });
    const { page } = remote;
    try {
      await atSlide(remote, 4);
      await previewsShow(page, 4);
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
      expect(await page.getByRole('switch', { name: 'SLIDE PREVIEWS' }).isChecked()).toBe(true);
      await page.keyboard.press('Escape');
      await setPreviewsSwitch(page, false);
      await page.locator('.vt-previews').waitFor({ state: 'detached' });
      await waitFor(
        () => storedSettings(page),
        (s) => s?.slidePreviews === false,
      );
      await page.reload();
      await page.getByRole('button', { name: 'NEXT' }).waitFor();
      server.pushShow(SHOW);
      await page.getByTestId('notes-text').waitFor();
      expect(await page.locator('.vt-previews').count()).toBe(0);
      await setPreviewsSwitch(page, true);
      await page.locator('.vt-previews').waitFor();
      await page.getByRole('button', { name: 'Options' }).click();
      await page.getByRole('switch', { name: 'SLIDE NOTES' }).click();
      await page.getByTestId('notes-text').waitFor({ state: 'detached' });
      expect(await page.locator('.vt-preview').count()).toBe(0);
    } finally {
      await remote.context.close();
    }
  });

  it('a show without previews, or with a malformed offer, draws the screen as it was, without the switch', async () => {
    const remote = await joinRemote(browser, server, { view: 'buttonsAndNotes' });
    const { page } = remote;
    try {
      await atSlide(remote, 2);
      await page.locator('.vt-previews').waitFor();
      const listener = server.shows.get(SHOW)!.activeListenerState()!;
      const deck = listener.deck;
      listener.deck = null;
      try {
        server.pushShow(SHOW);
        await page.locator('.vt-previews').waitFor({ state: 'detached' });
        const without = await page.screenshot();
        // The same show with an offer the app cannot take: dropped, with a log line, and the rest kept.
        const show = server.state(SHOW) as Record<string, unknown> & {
          listeners: Record<string, unknown>[];
        };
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
        await fetch(`${server.url}/admin/shows/${SHOW}/emit`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ event: 'show', args: [malformed] }),
        });
        await waitFor(
          () => remote.consoleLines.some((l) => l.startsWith('Slide previews dropped')),
          (seen) => seen,
        );
        expect((await page.screenshot()).equals(without)).toBe(true);
        await page.getByRole('button', { name: 'Options' }).click();
        await page.getByRole('switch', { name: 'SLIDE NOTES' }).waitFor();
        expect(await page.getByRole('switch', { name: 'SLIDE PREVIEWS' }).count()).toBe(0);
        await page.keyboard.press('Escape');
      } finally {
        listener.deck = deck;
      }
      // The same screen as with the previews switched off.
      server.pushShow(SHOW);
      await page.locator('.vt-previews').waitFor();
      await setPreviewsSwitch(page, false);
      await page.locator('.vt-previews').waitFor({ state: 'detached' });
      const off = await page.screenshot();
      listener.deck = null;
      server.pushShow(SHOW);
      await waitFor(
        () => page.screenshot(),
        (shot) => shot.equals(off),
      );
      listener.deck = deck;
    } finally {
      await remote.context.close();
    }
  });

  it.each([
    ['answer 500', 'fail'],
    ['never answer', 'hang'],
  ] as const)('whose images %s leave NEXT working and show quiet boxes', async (_what, mode) => {
    const remote = await joinRemote(browser, server, { view: 'buttonsAndNotes' });
    const { page } = remote;
    try {
      await page.route('**/previews/**', (route) =>
        mode === 'fail' ? route.fulfill({ status: 500, body: 'broken' }) : undefined,
      );
      await atSlide(remote, 7);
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
      const withPreviews = await buttonBoxes(page);
      const notes = await page.getByRole('region', { name: 'Notes text' }).boundingBox();
      expect(notes!.height).toBeGreaterThan(0);
      await setPreviewsSwitch(page, false);
      await page.locator('.vt-previews').waitFor({ state: 'detached' });
      expect(await buttonBoxes(page)).toEqual(withPreviews);
      expect(withPreviews[1]!.height).toBeGreaterThanOrEqual(56);
    } finally {
      await remote.context.close();
    }
  });
});
