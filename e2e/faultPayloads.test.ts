/*
 * Sends a joined remote malformed messages and hostile markup, and checks that it throws nothing,
 * stays in the show and treats the text as text. Both tests share one server, one browser and the
 * same demo show, so they count on running one after the other; each joins with its own page and
 * closes that context in a finally. The first pushes a corpus through the server and looks at the
 * page's collected errors between batches. The second plants markup in a valid show and in the
 * logout message, then looks for traces that it ran or became elements.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { faultCorpus, validShow } from './faultCorpus';
import { clickNext, joinForFaults, type FaultPage } from './faultSupport';
import { SHOW } from './remoteSupport';
import { onScreen } from './support/app';
import { closeAll, startTestBed, waitFor } from './support/browser';

let server: ShowServer;
let browser: Browser;

beforeAll(async () => {
  ({ browser, server } = await startTestBed());
});
afterAll(() => closeAll(browser, server));

const counter = (page: Page) => page.getByTestId('slide-counter').textContent();
const notes = (page: Page) => page.getByTestId('notes-text').textContent();

/** Moves the demo show to `slide` and waits until the remote draws its counter and notes. */
async function expectDrawn(remote: FaultPage, slide: number): Promise<void> {
  // Null means the server took the slide; a refusal fails here instead of as a timeout in the
  // waits below.
  expect(server.setSlide(SHOW, slide)).toBeNull();
  const listener = (
    server.state(SHOW)?.listeners as { currentSlide: number; totalSlides: number; notes: string }[]
  )[0]!;
  // The expected text comes from the server's own state: slide 3 of a 12-slide show must read
  // "3/12".
  await waitFor(
    () => counter(remote.page),
    (c) => c === `${slide}/${listener.totalSlides}`,
  );
  // Empty notes are drawn as a placeholder, so an empty string from the server has to be compared
  // with that text.
  const expectedNotes = listener.notes || 'No notes';
  await waitFor(
    () => notes(remote.page),
    (n) => n === expectedNotes,
  );
}

/** Resolves once the page has handled everything sent before (its socket answers in order). */
async function settle(page: Page): Promise<void> {
  // The timer runs inside the page, so it cannot fire while the main thread is still busy with a
  // large message.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
}

describe('malformed and hostile messages from the server', () => {
  it('a corpus of malformed "show", "actionConfirmation" and "logout" messages: no uncaught error, the remote stays, the next valid show is drawn', async () => {
    const remote = await joinForFaults(browser, server);
    const { page } = remote;
    try {
      const corpus = faultCorpus(remote.presenterId);
      // These floors keep the test from passing on a corpus that has shrunk or lost one of its
      // event kinds.
      expect(corpus.length).toBeGreaterThanOrEqual(200);
      for (const event of ['show', 'actionConfirmation', 'logout']) {
        expect(
          corpus.filter((c) => ('event' in c ? c.event : c.frame.slice(3)).startsWith(event))
            .length,
        ).toBeGreaterThan(10);
      }
      let sentSinceCheck = 0;
      for (const [i, c] of corpus.entries()) {
        const reached =
          'event' in c ? server.emitRaw(SHOW, c.event, c.args) : server.sendFrame(SHOW, c.frame);
        expect(reached, c.label).toBe(1);
        // Small cases are checked in batches of 20. One whose arguments exceed 100,000 characters
        // of JSON weighs 20 by itself, so the page is checked right after it.
        sentSinceCheck += 'event' in c && JSON.stringify(c.args).length > 100_000 ? 20 : 1;
        // The second condition covers the last batch, which may hold fewer than 20. The label in a
        // failure names the batch's last case, so the cause can be any case since the previous
        // check.
        if (sentSinceCheck >= 20 || i === corpus.length - 1) {
          sentSinceCheck = 0;
          await settle(page);
          expect(remote.pageErrors, `after "${c.label}"`).toEqual([]);
          expect(
            remote.consoleLines.filter((l) =>
              l.startsWith('HomeBloc socket listener: logoutStream'),
            ),
            c.label,
          ).toEqual([]);
        }
        // Now and then a valid message, so a case that silently breaks drawing is found near where it happened.
        if (i % 60 === 59) await expectDrawn(remote, 1 + (i % 5));
      }
      // Two different slides in a row: the counter left by the first cannot satisfy the wait for
      // the second.
      await expectDrawn(remote, 3);
      await expectDrawn(remote, 4);
      expect(remote.pageErrors).toEqual([]);
      // The remote still clicks, once per tap.
      const id = await clickNext(remote, server);
      expect((server.state(SHOW)?.clickCounts as Record<string, number>)[id]).toBe(1);
    } finally {
      await remote.context.close();
    }
  });

  it('markup and script in the show name, notes, presenter name and logout message are shown as text and never run', async () => {
    // The event handlers and scripts here leave a mark in `window.__ran` if they run, the iframe
    // through its parent.
    const markup = {
      name: '<img src="x" onerror="window.__ran=(window.__ran||0)+1">',
      show: '<script>window.__ran=(window.__ran||0)+1</script><b>Bold show</b>',
      notes:
        '<svg onload="window.__ran=(window.__ran||0)+1"></svg><iframe srcdoc="<script>parent.__ran=1</script>"></iframe>',
      logout: '<img src="y" onerror="window.__ran=(window.__ran||0)+1">The show is over',
    };
    // The presenter name travels the whole way: the join link, the store, the server and back.
    const remote = await joinForFaults(browser, server, { name: markup.name });
    const { page } = remote;
    try {
      const show = validShow(remote.presenterId);
      show.name = markup.show;
      (show.presenters as Record<string, unknown>[])[0]!.name = markup.name;
      (show.listeners as Record<string, unknown>[])[0]!.notes = markup.notes;
      expect(server.emitRaw(SHOW, 'show', [show])).toBe(1);
      // Once the notes match, this show has been drawn, so the header can be read without further
      // waiting.
      await waitFor(
        () => notes(page),
        (n) => n === markup.notes,
      );
      expect(await page.locator('.vt-header__show').textContent()).toBe(markup.show);
      expect(await page.locator('.vt-header__name .vt-header__value').textContent()).toBe(
        markup.name,
      );
      // Two measures are needed: a script element inserted through innerHTML does not run, so
      // `ran` could stay 0 although markup was parsed. The element count catches that.
      const injected = () =>
        page.evaluate(() => ({
          ran: (window as unknown as { __ran?: number }).__ran ?? 0,
          elements: document.querySelectorAll(
            '#app img[src="x"], #app img[src="y"], #app script, #app svg[onload], #app iframe, #app b',
          ).length,
        }));
      expect(await injected()).toEqual({ ran: 0, elements: 0 });

      server.reset(SHOW, markup.logout);
      await onScreen(page).getByText(markup.logout, { exact: true }).waitFor({ timeout: 15000 });
      // An image's error event fires only after its load has failed, so a handler would run a
      // little after the message appears.
      await page.waitForTimeout(300);
      expect(await injected()).toEqual({ ran: 0, elements: 0 });
      expect(remote.pageErrors).toEqual([]);

      // The presenter joins again at once with the code still in the field.
      await page.getByRole('button', { name: 'JOIN' }).tap();
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
    } finally {
      await remote.context.close();
    }
  });
});
