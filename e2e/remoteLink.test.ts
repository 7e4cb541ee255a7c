/*
 * Takes a phone's remote through a cut link, a stay in the background, a server reset and a link
 * that stays lost, checking both the screen and what the server knows of the presenter. Each test
 * joins with a phone of its own and closes its context in `finally`, while browser and server are
 * shared. The server causes the breaks: `cutTransports` drops the live link and `holdConnect`
 * keeps the phone from getting back until `releaseConnect`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { HoldingServer } from '../server/testing/connectHolds';
import { closeAll, startTestBed, waitFor } from './support/browser';
import { onScreen, presenters, setVisibility } from './support/app';
import { colourOf, events, joinRemote, remoteVisible, SHOW } from './remoteSupport';

let server: HoldingServer;
let browser: Browser;

beforeAll(async () => {
  // Engine.IO's client gives up on a silent link after the ping interval plus the ping timeout,
  // here 2 seconds.
  ({ browser, server } = await startTestBed({ pingIntervalMs: 1000, pingTimeoutMs: 1000 }));
});
afterAll(() => closeAll(browser, server));
// Runs after failed tests too; a hold left in place would keep the next test's phone from joining.
afterEach(() => server.releaseConnect());

/** Records every status text the page shows (with its colour), however briefly. */
async function recordStatusTexts(page: import('playwright-core').Page) {
  // The observer lives in the page, because polling from the test could miss a text that stands
  // only for a moment. Install it before the cut, or the first text may go unrecorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statusTexts: string[] }).__statusTexts = seen;
    new MutationObserver(() => {
      const element = document.querySelector('.vt-loading__text');
      if (!element) return;
      const text = `${element.textContent} ${getComputedStyle(element).color}`;
      // Any change below the body triggers the observer, so a text equal to the last one noted is
      // skipped. Lost, lost, reconnected is kept as two entries, but a text that returns after
      // another is noted again.
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { __statusTexts: string[] }).__statusTexts]);
}

describe('the show link on screen', () => {
  it('a cut link shows the lost screen, then "RECONNECTED", then the remote again', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      const statusTexts = await recordStatusTexts(page);
      // A count of zero would mean that no link was there to cut, and the waits below would run
      // out for the wrong reason.
      expect(server.cutTransports(SHOW)).toBeGreaterThan(0);
      const status = page.getByRole('main', { name: 'Connection status' });
      await status.getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 15000 });
      expect(await status.getByText('RETRYING...').isVisible()).toBe(true);
      expect(await colourOf(page, '.vt-loading__text', 'color')).toBe('#ffffff');
      expect(await colourOf(page, '.vt-loading__retry', 'color')).toBe('#fe0000');
      // Queries by role pass over hidden elements, so zero means the remote's menu button is out
      // of reach for assistive technology as well.
      expect(await page.getByRole('button', { name: 'Options' }).count()).toBe(0);
      const loader = await page.locator('.vt-loading__loader').boundingBox();
      expect([loader?.width, loader?.height]).toEqual([75, 75]);
      expect(
        await page.locator('.vt-loading').evaluate((el) => getComputedStyle(el).backgroundColor),
      ).toBe('rgb(0, 0, 0)');

      // "RECONNECTED" stays until the next show message returns the remote, often only briefly.
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 20000 });
      // Comparing the whole list also rules out a third text, such as the one for a first
      // connection, between the two.
      expect(await statusTexts()).toEqual([
        'CONNECTION TO VANTREL LOST rgb(255, 255, 255)',
        'RECONNECTED rgb(140, 197, 66)',
      ]);
      // Announced again on the new connection.
      expect(
        events(remote.sent).filter((e) => e.event === 'announce').length,
      ).toBeGreaterThanOrEqual(2);
    } finally {
      await remote.context.close();
    }
  });

  it('going to the background closes the link; the return reopens it', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    // Undefined when the server does not list the presenter at all, which is why the waits compare
    // with `false` and `true` instead of testing for a falsy value.
    const online = () =>
      ((server.state(SHOW)?.presenters ?? []) as Array<{ id: string; online: boolean }>).find(
        (p) => p.id === remote.presenterId,
      )?.online;
    try {
      await setVisibility(page, 'hidden');
      await page
        .getByRole('main', { name: 'Connection status' })
        .getByText('CONNECTING TO VANTREL')
        .waitFor();
      // The screen alone could change while the socket stayed open; the server's record shows that
      // the link was really closed.
      await waitFor(online, (flag) => flag === false);
      expect(remote.consoleLines).toContain('HomeBloc event: AppPausedEvent');

      await setVisibility(page, 'visible');
      await waitFor(online, (flag) => flag === true, 15000);
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 10000 });
      expect(await remoteVisible(page)).toBe(true);
      expect(remote.consoleLines).toContain('HomeBloc event: AppResumedEvent');
    } finally {
      await remote.context.close();
    }
  });

  it('a server reset lands on the Login screen', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      server.reset(SHOW, 'The show has ended');
      await page.getByRole('button', { name: 'JOIN' }).waitFor();
      expect(await remoteVisible(page)).toBe(false);
      // The reason given to `reset` has to reach the phone, not just the return to Login.
      await onScreen(page).getByText('The show has ended').waitFor();
    } finally {
      await remote.context.close();
    }
  });
});

describe('a link that stays lost', () => {
  it('the lost screen covers the page, which takes no focus; after about 10 s LOGOUT on it ends the link and lands on Login', async () => {
    const remote = await joinRemote(browser, server, { view: 'buttonsAndNotes', name: 'Lou' });
    const { page, consoleLines } = remote;
    const sockets: unknown[] = [];
    try {
      const larger = page.getByRole('button', { name: 'A\u2191 Larger notes' });
      // The centres are measured while the page is still uncovered. Later these spots are probed
      // by position alone.
      const spots = await Promise.all(
        [
          larger,
          page.getByRole('button', { name: 'A\u2193 Smaller notes' }),
          page.getByTestId('slide-counter'),
        ].map(async (part) => {
          const box = (await part.boundingBox())!;
          return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        }),
      );
      // Focus starts inside the page, so finding it outside later shows that the lost screen took
      // it away.
      await larger.focus();
      // The page's clock runs on as before; the test moves it on where a wait would be long.
      await page.clock.install();
      // Set before the cut, since a phone that got back at once would never reach the long wait
      // tested here.
      server.holdConnect('refuse');
      expect(server.cutTransports(SHOW)).toBeGreaterThan(0);
      const status = page.getByRole('main', { name: 'Connection status' });
      await status.getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 15000 });

      // Nothing of the page is drawn over the status screen, and the focus is not in the page.
      const inPage = () =>
        page.evaluate(() => document.activeElement?.closest('.vt-remote__page') != null);
      for (const spot of spots) {
        // `elementFromPoint` returns the topmost element at a spot, so this fails if a control
        // shows through the status screen.
        expect(
          await page.evaluate(
            ({ x, y }) => document.elementFromPoint(x, y)?.closest('.vt-loading') != null,
            spot,
          ),
        ).toBe(true);
      }
      expect(await inPage()).toBe(false);
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        expect(await inPage()).toBe(false);
      }
      const logout = status.getByRole('button', { name: 'LOGOUT' });
      // The way out must not be there from the start; it appears once the page's clock has moved
      // on by 10 seconds.
      expect(await logout.count()).toBe(0);

      await page.clock.fastForward(10_000);
      await logout.waitFor();
      // The way out keeps the status screen's look: the lost texts stay where they were.
      expect(await status.getByText('RETRYING...').isVisible()).toBe(true);
      await waitFor(
        async () => {
          // Pressed again on each poll, so the test does not depend on how many stops come before
          // LOGOUT.
          await page.keyboard.press('Tab');
          return logout.evaluate((el) => el === document.activeElement);
        },
        (focused) => focused,
        5000,
      );
      // Listening starts just before LOGOUT is pressed, so sockets from the earlier retries are
      // not counted.
      page.on('websocket', (socket) => sockets.push(socket));
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'JOIN' }).waitFor();
      expect(consoleLines).toContain('HomeBloc event: LogoutEvent');
      // Ended as LOGOUT ends it: the link tries no more, even once the server would take it.
      server.releaseConnect();
      await page.clock.fastForward(30_000);
      // Real time, unlike the jump before it: a socket opened by a timer that fired gets a moment
      // to be reported.
      await page.waitForTimeout(300);
      expect(sockets).toEqual([]);
      expect(presenters(server, SHOW).find((p) => p.id === remote.presenterId)?.online).toBe(false);
    } finally {
      await remote.context.close();
    }
  });
});
