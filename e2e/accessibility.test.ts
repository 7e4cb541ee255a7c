/*
 * Checks the app's accessibility in a real browser: axe-core runs over each screen, then keyboard
 * focus, focus rings and the texts of the live region. The tests share one browser and one show
 * server, which can hold back click confirmations so that a passing overlay stays up long enough
 * to be examined. Most tests run inside withRemote, which joins a new remote and lets go of
 * whatever was held when the test ends. Focus is compared as role and name through active(), and
 * announcements are gathered in the page by a MutationObserver, because polling could miss a
 * short-lived text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { HoldingServer } from '../server/testing/connectHolds';
import { codeField, onScreen, openApp } from './support/app';
import { axeFindings, type Allowance } from './support/axe';
import { closeAll, newPhonePage, startTestBed, waitFor } from './support/browser';
import { contrast, pixelAt, readPng, rgbOf } from './support/pixels';
import { clicks, countDownClock, endIn, joinRemote, SHOW, type RemotePage } from './remoteSupport';

let server: HoldingServer;
let browser: Browser;

beforeAll(async () => {
  // With a ping each second and one second of grace, a silent link is given up after about two
  // seconds, well inside the 15 seconds that the lost-link tests allow.
  ({ browser, server } = await startTestBed({ pingIntervalMs: 1000, pingTimeoutMs: 1000 }));
});
afterAll(() => closeAll(browser, server));

/**
 * What the app keeps on purpose, each by rule and element: the palette's own pairs (white on
 * mainGreen and on red) and the viewport that turns zoom off. The grey "Show code" hint on
 * white is kept too, but axe-core does not rate placeholders, so it needs no entry.
 */
const ALLOWED: readonly Allowance[] = [
  { rule: 'color-contrast', selector: '.vt-name-panel__title', why: 'white on mainGreen' },
  { rule: 'color-contrast', selector: '.vt-name-panel__save', why: 'white on mainGreen' },
  { rule: 'color-contrast', selector: '.vt-muted', why: 'white on red' },
  { rule: 'color-contrast', selector: '.vt-login__error', why: 'white on red' },
  { rule: 'color-contrast', selector: '.vt-login__internet-text', why: 'white on red' },
  { rule: 'meta-viewport', selector: 'meta[name="viewport"]', why: 'zoom is off by design' },
];

/** The accessible description that aria-describedby gives `locator`'s element. */
const description = (locator: Locator) =>
  locator.evaluate((el) =>
    (el.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim(),
  );

/** The focused element as its role and name ('button "NEXT"'), or 'body'. */
async function active(page: Page): Promise<string> {
  // Asked first because :focus matches nothing when the focus is on the body, and the snapshot
  // below would then wait until it timed out.
  const lost = await page.evaluate(
    () => !document.activeElement || document.activeElement === document.body,
  );
  if (lost) return 'body';
  const snapshot = await page.locator(':focus').ariaSnapshot();
  // The first line, as "- button \"NEXT\" [pressed]:", quoted in YAML when the name has a colon.
  return snapshot
    .split('\n')[0]
    .replace(/^- /, '')
    .replace(/:$/, '')
    .replace(/^'(.*)'$/, '$1')
    .replace(/ \[.*$/, '');
}

/**
 * Joins a new remote for one test and cleans up after it, whether the test passes or throws. With
 * no view given, joinRemote's own default applies.
 */
const withRemote = async (run: (remote: RemotePage) => Promise<void>, view?: 'buttonsAndNotes') => {
  const remote = await joinRemote(browser, server, { view });
  try {
    await run(remote);
  } finally {
    // The server outlives the test, so a hold left by a failed check would stall the clicks or
    // joins of the tests after it.
    server.releaseConfirmations(SHOW, true);
    server.releaseConnect();
    await remote.context.close();
  }
};

describe('axe-core finds nothing but the allowed', () => {
  it('on the Login screen, with its refusal and its no-connection bars', async () => {
    const phone = await newPhonePage(browser);
    const { page } = phone;
    try {
      await openApp(page, server);
      await codeField(page).waitFor();
      expect(await axeFindings(page, ALLOWED)).toEqual([]);
      await codeField(page).fill('nosuch');
      await page.getByRole('button', { name: 'JOIN' }).tap();
      await page.getByText('Show not found: nosuch').waitFor();
      // Going offline has to come after the refusal, because the code check that brings the
      // refusal needs the network.
      await phone.context.setOffline(true);
      await page.getByText('NO INTERNET CONNECTION').waitFor();
      expect(await axeFindings(page, ALLOWED)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  it('on the name prompt', async () => {
    const phone = await newPhonePage(browser);
    try {
      await openApp(phone.page, server);
      await codeField(phone.page).fill(SHOW);
      await phone.page.getByRole('button', { name: 'JOIN' }).tap();
      // The link carried no name, so JOIN with a known code leads to this prompt and not to the
      // remote.
      await phone.page.getByLabel('Your name:').waitFor();
      expect(await axeFindings(phone.page, ALLOWED)).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  it.each([['buttons'], ['buttonsAndNotes']] as const)('on the remote, %s view', async (view) =>
    withRemote(
      async ({ page }) => {
        expect(await axeFindings(page, ALLOWED)).toEqual([]);
      },
      view === 'buttonsAndNotes' ? view : undefined,
    ),
  );

  it('on the remote while muted, with the drawer open, and on a status screen', async () =>
    withRemote(async ({ page, presenterId }) => {
      // Muting goes by presenter id and is set on the server, so the banner shows that the change
      // has reached the page.
      server.setMuted(SHOW, presenterId, true);
      await onScreen(page).getByText('CLICKER MUTED').waitFor();
      expect(await axeFindings(page, ALLOWED)).toEqual([]);
      // BACK and NEXT say it too, beside the banner.
      for (const name of ['BACK', 'NEXT'])
        expect(await description(page.getByRole('button', { name }))).toBe('CLICKER MUTED');
      server.setMuted(SHOW, presenterId, false);
      await onScreen(page).getByText('CLICKER MUTED').waitFor({ state: 'hidden' });
      // An element without aria-describedby gives '' here: the missing attribute becomes '', no
      // element has that id, and the joined text stays empty.
      expect(await description(page.getByRole('button', { name: 'NEXT' }))).toBe('');

      await page.getByRole('button', { name: 'Options' }).tap();
      await page.getByRole('dialog', { name: 'Options' }).waitFor();
      await page.waitForTimeout(300); // the slide-in animation, so colours are read at rest
      expect(await axeFindings(page, ALLOWED)).toEqual([]);
      // The drawer has to be closed before the next tap, since the remote beneath it is inert
      // while it is open.
      await page.keyboard.press('Escape');

      // Held before the tap, so the NEXT overlay cannot vanish while axe-core is still reading it.
      // The hold is let go in withRemote's finally block.
      server.holdConfirmations(SHOW);
      await page.getByRole('button', { name: 'NEXT' }).tap();
      await page.getByRole('heading', { name: 'NEXT' }).waitFor();
      expect(await axeFindings(page, ALLOWED)).toEqual([]);
    }));

  it('on the About screen', async () =>
    withRemote(async ({ page }) => {
      await page.getByRole('button', { name: 'Options' }).tap();
      await page.getByRole('button', { name: 'HELP & SUPPORT' }).tap();
      await page.getByRole('heading', { name: 'VANTREL PRESENTATION REMOTE' }).waitFor();
      expect(await axeFindings(page, ALLOWED)).toEqual([]);
    }));
});

describe('text fields', () => {
  it('the name hint reads at 4.5:1 or more on the field, and both fields show a focus ring', async () => {
    const phone = await newPhonePage(browser);
    const { page } = phone;
    try {
      await openApp(page, server);
      const code = codeField(page);
      await code.waitFor();
      await code.focus();
      // The login field's ring is drawn on the box around it, so the outline is read from that box
      // while the field inside has the focus.
      const box = await page
        .locator('.vt-login__box')
        .evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).outlineWidth]);
      expect(box).toEqual(['solid', '3px']);

      await code.fill(SHOW);
      await page.getByRole('button', { name: 'JOIN' }).tap();
      const name = page.getByLabel('Your name:');
      // A placeholder shows only while the field is empty. Filling with '' also focuses the field,
      // which the outline check below needs.
      await name.fill('');
      const look = await name.evaluate((el) => ({
        hint: getComputedStyle(el, '::placeholder').color,
        fill: getComputedStyle(el).backgroundColor,
        outline: [getComputedStyle(el).outlineStyle, getComputedStyle(el).outlineWidth],
      }));
      expect(look.fill).toBe('rgb(204, 204, 204)');
      // 4.5:1 is the WCAG AA minimum for normal text. The fill of 204 has a luminance of about
      // 0.604, so the hint's may be about 0.095 at most: (0.604 + 0.05) / (0.095 + 0.05) is
      // roughly 4.5.
      expect(contrast(rgbOf(look.hint), rgbOf(look.fill))).toBeGreaterThanOrEqual(4.5);
      expect(look.outline).toEqual(['solid', '2px']);
    } finally {
      await phone.context.close();
    }
  });
});

describe('keyboard', () => {
  it('Tab and Shift+Tab never leave the open drawer; the remote beneath is inert and hidden', async () =>
    withRemote(async ({ page }) => {
      await page.getByRole('button', { name: 'Options' }).focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Options' });
      await dialog.waitFor();
      const behind = page.locator('.vt-remote__page');
      // aria-hidden takes the page beneath away from screen readers, and inert also keeps focus
      // and taps out of it; both are expected while the drawer is open.
      expect(await behind.getAttribute('aria-hidden')).toBe('true');
      expect(await behind.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
      const inside = () =>
        page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
      const seen = new Set<string>();
      // Twelve presses each way are more than the seven stops listed below, so the focus has to
      // pass the last stop, and going back the first, without getting out.
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press(key);
          expect(await inside()).toBe(true);
          // The set drops repeated stops and the sort below drops the order, so this checks which
          // controls can be reached and not their sequence.
          seen.add(await active(page));
        }
      }
      // Every control of the drawer was reached: the name is one stop.
      expect([...seen].sort()).toEqual([
        'button "Ada Edit name"',
        'button "HELP & SUPPORT"',
        'button "LOGOUT"',
        'switch "SLIDE NOTES"',
        'switch "SLIDE PREVIEWS"',
        'switch "VIBRATE ON CLICK"',
        'switch "VIBRATE ON TIME WARNINGS"',
      ]);
    }));

  it.each(['NEXT', 'BACK'])(
    'after %s by Enter, Enter again sends a second click with no Tab',
    async (label) =>
      withRemote(async (remote) => {
        const { page } = remote;
        // Focused once, outside the loop: the second Enter works only if the button has the focus
        // again after the first overlay has gone.
        await page.getByRole('button', { name: label }).focus();
        for (const n of [1, 2]) {
          // Held confirmations keep the click overlay up until the test lets them go.
          server.holdConfirmations(SHOW);
          await page.keyboard.press('Enter');
          const overlay = page.getByRole('heading', { name: label });
          await overlay.waitFor();
          // The count runs on over both passes: 1 after the first Enter, 2 after the second. An
          // Enter that sent nothing would leave it short and time out.
          await waitFor(
            () => clicks(remote.sent).length,
            (count) => count === n,
          );
          // Only now may the overlay go. The focus is read after it is hidden, when the button can
          // be used again.
          server.releaseConfirmations(SHOW);
          await overlay.waitFor({ state: 'hidden' });
          expect(await active(page)).toBe(`button "${label}"`);
        }
        expect(clicks(remote.sent).map((c) => c.action)).toEqual([
          label.toLowerCase(),
          label.toLowerCase(),
        ]);
      }),
  );

  it.each(['BACK', 'NEXT'])(
    'Space with %s focused presses it, and the focus stays on it while the click overlay shows',
    async (label) =>
      withRemote(async (remote) => {
        const { page } = remote;
        await page.getByRole('button', { name: label }).focus();
        server.holdConfirmations(SHOW);
        await page.keyboard.press('Space');
        const overlay = page.getByRole('heading', { name: label });
        await overlay.waitFor();
        // Not fallen to the body: the button beneath the overlay keeps it, out of reach.
        const focused = () =>
          page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? 'body');
        expect(await focused()).toBe(label);
        // While the overlay is up, neither key may do anything: Tab must not move the focus, and
        // Enter must not press the covered button. The list of clicks at the end would show a
        // second action if it did.
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
        expect(await focused()).toBe(label);
        server.releaseConfirmations(SHOW);
        await overlay.waitFor({ state: 'hidden' });
        expect(await active(page)).toBe(`button "${label}"`);
        expect(clicks(remote.sent).map((c) => c.action)).toEqual([label.toLowerCase()]);
      }),
  );

  it.each([['buttons'], ['buttonsAndNotes']] as const)(
    'in the %s view Tab from the opening heading walks the controls as drawn: Options before BACK and NEXT',
    async (view) =>
      withRemote(
        async ({ page }) => {
          expect(await active(page)).toBe('heading "SHOW: Vantrel Demo Show"');
          // Collects every stop that Tab reaches. The walk ends at NEXT or after eight presses, so
          // a page where NEXT cannot be reached fails the checks below and does not loop for ever.
          const walk: string[] = [];
          while (walk.length < 8 && !walk.includes('button "NEXT"')) {
            await page.keyboard.press('Tab');
            walk.push(await active(page));
          }
          expect(walk[0]).toBe('button "Options"');
          // Only the last two stops are fixed, which leaves room for other stops between Options
          // and BACK in either view.
          expect(walk.slice(-2)).toEqual(['button "BACK"', 'button "NEXT"']);
        },
        view === 'buttons' ? undefined : view,
      ),
  );

  it.each(['BACK', 'NEXT'])('%s shows a focus ring that can be seen on the button', async (label) =>
    withRemote(async ({ page }) => {
      const button = page.getByRole('button', { name: label, exact: true });
      // Turning animations off in the screenshot brings transitions to their end, so both pictures
      // show the button at rest and differ by the ring.
      const pixels = async () => readPng(await button.screenshot({ animations: 'disabled' }));
      // Taken before any Tab, while the button does not yet have the focus; it is the base that
      // the ringed picture is compared with.
      const plain = await pixels();
      // Reached by the keyboard, as a ring is shown for it.
      for (let i = 0; i < 8 && (await active(page)) !== `button "${label}"`; i++)
        await page.keyboard.press('Tab');
      expect(await active(page)).toBe(`button "${label}"`);
      const ringed = await pixels();
      // Along the middle of each side, from the edge inwards: the pixels that the ring turned to a
      // colour standing out from the button (3:1 or more).
      const { width: w, height: h } = plain;
      // Each function turns a distance d from one edge into a point on the middle line. On a
      // picture of 200 by 100, d = 3 gives [100, 3] for top, [100, 96] for bottom, [3, 50] for
      // left and [196, 50] for right.
      const sides: Record<string, (d: number) => [number, number]> = {
        top: (d) => [w >> 1, d],
        bottom: (d) => [w >> 1, h - 1 - d],
        left: (d) => [d, h >> 1],
        right: (d) => [w - 1 - d, h >> 1],
      };
      for (const [side, point] of Object.entries(sides)) {
        let ring = 0;
        // Looks 24 device pixels inwards, which is 12 px at 2x. Each pixel is compared with the
        // same pixel of the plain picture, so the label and the button's own edges do not count as
        // ring. A 2 px ring would give 4 and fail.
        for (let d = 0; d < 24; d++) {
          const [x, y] = point(d);
          if (contrast(pixelAt(ringed, x, y), pixelAt(plain, x, y)) >= 3) ring += 1;
        }
        // At least 3 px wide (6 device pixels at 2x).
        expect(ring, `${label}, ${side}`).toBeGreaterThanOrEqual(6);
      }
    }),
  );

  it('the remote opens with the focus on its heading; a lost link and RECONNECTED give it back to the button that had it', async () =>
    withRemote(async ({ page }) => {
      expect(await active(page)).toBe('heading "SHOW: Vantrel Demo Show"');
      // Moved away from the heading that had the focus at the start, so that finding BACK focused
      // after the reconnect proves it was given back and not just set anew.
      await page.getByRole('button', { name: 'BACK' }).focus();
      server.cutTransports(SHOW);
      await page.getByRole('heading', { name: 'CONNECTION TO VANTREL LOST' }).waitFor({
        timeout: 15000,
      });
      // Waits for the button to be reachable by role again, which covers both the reconnect and
      // the RECONNECTED message before it.
      await page.getByRole('button', { name: 'BACK' }).waitFor({ timeout: 20000 });
      expect(await active(page)).toBe('button "BACK"');
    }));

  it('the drawer, the name panel and About move the focus in and give it back to Options', async () =>
    withRemote(async ({ page }) => {
      const options = page.getByRole('button', { name: 'Options' });
      const dialog = page.getByRole('dialog', { name: 'Options' });
      // Opens the drawer by keyboard from Options. The focus is polled because it may move a
      // moment after the dialog appears.
      const open = async () => {
        await options.focus();
        await page.keyboard.press('Enter');
        await dialog.waitFor();
        await expect.poll(() => active(page)).toBe('navigation "Options"');
      };

      await open();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(() => active(page)).toBe('button "Options"');

      await open();
      // No Escape follows here: the switch alone is expected to close the drawer and give the
      // focus back to Options, with the slide counter as the sign that the notes view is up.
      await page.getByRole('switch', { name: 'SLIDE NOTES' }).press('Space');
      await page.getByTestId('slide-counter').waitFor();
      await expect.poll(() => active(page)).toBe('button "Options"');

      await open();
      await page.getByRole('button', { name: 'Ada Edit name' }).press('Enter');
      const field = page.getByLabel('Your name:');
      await field.waitFor();
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      // The name panel keeps Tab inside it too.
      for (const want of ['button "SAVE"', 'button "CANCEL"', 'textbox "Your name:"']) {
        // Starting from the name field, Tab goes to SAVE, then CANCEL, and the third press wraps
        // round to the field.
        await page.keyboard.press('Tab');
        await expect.poll(() => active(page)).toBe(want);
      }
      await field.fill('Grace');
      // Enter in the field stands for SAVE: the panel must close and the focus go to Options, not
      // to the drawer's name button that opened the panel.
      await field.press('Enter');
      await field.waitFor({ state: 'hidden' });
      await expect.poll(() => active(page)).toBe('button "Options"');

      await open();
      await page.getByRole('button', { name: 'HELP & SUPPORT' }).press('Enter');
      const title = page.getByRole('heading', { name: 'VANTREL PRESENTATION REMOTE' });
      await title.waitFor();
      await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.getByRole('button', { name: 'Close' }).press('Enter');
      await options.waitFor();
      await expect.poll(() => active(page)).toBe('button "Options"');
    }));

  it("a reset's goodbye stands on the Login screen as a notice, not as an error; a code not found stays one", async () =>
    withRemote(async ({ page }) => {
      // Resetting with a message ends the show for this remote, which falls back to the Login
      // screen with that text.
      server.reset(SHOW, 'The show has ended. Thank you!');
      const goodbye = onScreen(page).getByText('The show has ended. Thank you!');
      await goodbye.waitFor();
      // Reads role and background from the page as drawn. The same two values tell the goodbye (no
      // role, not red) from the refusal (alert, red).
      const look = (locator: Locator) =>
        locator.evaluate((el) => ({
          role: el.getAttribute('role'),
          background: getComputedStyle(el).backgroundColor,
        }));
      const red = 'rgb(254, 0, 0)';
      const notice = await look(goodbye);
      expect(notice.role).toBeNull();
      expect(notice.background).not.toBe(red);
      // Said once through the live region, not as an alert.
      await expect
        .poll(() => page.getByTestId('live-region').textContent())
        .toBe('The show has ended. Thank you!');
      await codeField(page).fill('nosuchshow');
      await page.getByRole('button', { name: 'JOIN' }).click();
      const refusal = onScreen(page).getByText(/^Show not found/);
      await refusal.waitFor();
      expect(await look(refusal)).toEqual({ role: 'alert', background: red });
    }));

  it.each([
    [
      'LOGOUT',
      async (page: Page) => {
        // Each case leaves the remote by its own way: the first from the drawer by keyboard, the
        // second with no action on the phone at all. The checks after it are the same.
        await page.getByRole('button', { name: 'Options' }).tap();
        await page.getByRole('button', { name: 'LOGOUT' }).press('Enter');
      },
    ],
    ['a server reset', async () => void server.reset(SHOW, 'The show has ended')],
  ])('%s returns the focus to the Login screen', async (_name, leave) =>
    withRemote(async ({ page }) => {
      await leave(page);
      await page.getByRole('button', { name: 'JOIN' }).waitFor();
      // The link opened the remote; the code field had the focus on the Login screen.
      await expect
        .poll(() => codeField(page).evaluate((el) => el === document.activeElement))
        .toBe(true);
    }),
  );

  it('JOIN by the button: the focus goes to the spinner that replaces it, then back to JOIN', async () => {
    const phone = await newPhonePage(browser);
    const { page } = phone;
    // Holds the reply to the code check until the test calls it. While it is not called the
    // request stays pending, so the spinner cannot vanish before its focus is read.
    let answer: (() => Promise<void>) | null = null;
    try {
      await page.route('**/api/v1/showcode/exists/**', (route) => {
        answer = () => route.fulfill({ status: 404, body: '' });
      });
      await openApp(page, server);
      await codeField(page).fill('nosuch');
      await page.getByRole('button', { name: 'JOIN' }).focus();
      await page.keyboard.press('Enter');
      const spinner = page.getByRole('progressbar', { name: 'Checking the show code' });
      await spinner.waitFor();
      expect(await spinner.evaluate((el) => el === document.activeElement)).toBe(true);
      // The spinner can be drawn before the request reaches the route handler, so the test waits
      // until there is a reply to give.
      await waitFor(
        () => answer,
        (ready) => ready !== null,
      );
      // The empty 404 is what the app shows as 'Show not found'; JOIN then takes the spinner's
      // place and has to get the focus back.
      await answer!();
      await page.getByRole('alert').getByText('Show not found: nosuch').waitFor();
      expect(await active(page)).toBe('button "JOIN"');
    } finally {
      await phone.context.close();
    }
  });
});

/** Records the live region's text on every change, from before the app starts. */
async function recordLiveRegion(page: Page) {
  // Runs before the page's own scripts on every load, so this function must be called before the
  // page is opened. The returned function reads the record later.
  await page.addInitScript(() => {
    const record = { regions: 0, firstText: null as string | null, texts: [] as string[] };
    (window as unknown as { __live: typeof record }).__live = record;
    let region: Element | null = null;
    // Watches the whole document, because the region does not exist yet when this starts. Changes
    // made within one task arrive together, so only the text that stands at the end of them is
    // seen.
    new MutationObserver(() => {
      const found = document.querySelector('[data-testid="live-region"]');
      // A different element counts as a new region, so a region mounted again would make the count
      // 2.
      if (found && found !== region) {
        region = found;
        record.regions++;
        // Only null is replaced, so an empty first text is kept as '' and later regions cannot
        // overwrite it.
        record.firstText ??= found.textContent;
      }
      const text = (region?.textContent ?? '').trim();
      // Empty texts and direct repeats are left out: 'NEXT', '', 'NEXT' is recorded once, but
      // 'NEXT', 'RECONNECTED', 'NEXT' gives three entries.
      if (region && text !== '' && record.texts.at(-1) !== text) record.texts.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () =>
    page.evaluate(() => {
      const { regions, firstText, texts } = (
        window as unknown as {
          __live: { regions: number; firstText: string | null; texts: string[] };
        }
      ).__live;
      return { regions, firstText, texts: [...texts] };
    });
}

/** A subsequence check that names what is missing. */
function inOrder(texts: readonly string[], expected: readonly string[]): string[] {
  // The search goes on after the last hit, and a miss leaves the position as it was. With texts A,
  // B, C and expected A, C, B, A moves it to 1, C to 3, and B is reported missing.
  let at = 0;
  const missing: string[] = [];
  for (const want of expected) {
    const found = texts.indexOf(want, at);
    if (found < 0) missing.push(want);
    else at = found + 1;
  }
  return missing;
}

describe('the live region', () => {
  it('is one region, mounted empty, whose text changes through connecting, NEXT, lost, reconnected and muted', async () => {
    const phone = await newPhonePage(browser);
    // Recorder and socket listener are both set up before goto, or the region's first text and the
    // announce frame could be missed.
    const read = await recordLiveRegion(phone.page);
    const sent: string[] = [];
    phone.page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string') sent.push(frame.payload);
      }),
    );
    const { page } = phone;
    try {
      await page.goto(`${server.url}/?code=${SHOW}&name=Ada`);
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
      // The NEXT button may show before the app has handled its connection, so the test also waits
      // for the app's own console line.
      await waitFor(
        () => phone.consoleLines.includes('HomeBloc event: ConnectedEvent'),
        (done) => done,
      );
      server.pushShow(SHOW);
      await onScreen(page).getByText('CLICKER MUTED').waitFor({ state: 'hidden' });

      server.holdConfirmations(SHOW);
      await page.getByRole('button', { name: 'NEXT' }).tap();
      await page.getByRole('heading', { name: 'NEXT' }).waitFor();
      server.releaseConfirmations(SHOW);
      await page.getByRole('button', { name: 'NEXT' }).waitFor();
      server.cutTransports(SHOW);
      await page.getByRole('heading', { name: 'CONNECTION TO VANTREL LOST' }).waitFor({
        timeout: 15000,
      });
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 20000 });
      // In Socket.IO's wire format 42 marks an event, so cutting two characters leaves a JSON
      // array such as ["announce", {"id": …}]. The id of the first announce is used after the
      // reconnect, so the app must have kept it.
      const announce = sent.find((f) => f.startsWith('42["announce"'));
      const id = (JSON.parse(announce!.slice(2)) as [string, { id: string }])[1].id;
      server.setMuted(SHOW, id, true);
      await onScreen(page).getByText('CLICKER MUTED').waitFor();
      server.setMuted(SHOW, id, false);
      await onScreen(page).getByText('CLICKER MUTED').waitFor({ state: 'hidden' });

      // The last expected text is the signal to stop: once it is recorded, all earlier ones are in
      // too.
      const { regions, firstText, texts } = await waitFor(read, (r) =>
        r.texts.includes('Clicker is no longer muted'),
      );
      expect(regions).toBe(1);
      expect(firstText).toBe('');
      const expected = [
        'CONNECTING TO VANTREL',
        'NEXT',
        'CONNECTION TO VANTREL LOST RETRYING...',
        'RECONNECTED',
        'CLICKER MUTED',
        'Clicker is no longer muted',
      ];
      // Other texts in between are allowed; the whole record is printed when one is missing.
      expect(inOrder(texts, expected), texts.join(' | ')).toEqual([]);
      // The region is not in a covered page: it outlives every screen.
      expect(
        await page.getByTestId('live-region').evaluate((el) => el.closest('.route-page')),
      ).toBeNull();
    } finally {
      await phone.context.close();
    }
  });

  it("says where the show is after a click and after an organiser's move, in both views", async () => {
    // Both views use the same show. The first pass leaves it on slide 9, so going to slide 4 is a
    // real move in the second pass as well.
    for (const view of ['buttons', 'buttonsAndNotes'] as const) {
      const remote = await joinRemote(browser, server, { view });
      const { page } = remote;
      try {
        const region = page.getByTestId('live-region');
        const hear = (text: string) =>
          waitFor(
            () => region.evaluate((el) => (el.textContent ?? '').trim()),
            (said) => said === text,
          );
        // Checked for null so that a move the server did not take fails here, and not later as a
        // timeout in hear().
        expect(server.setSlide(SHOW, 4)).toBeNull();
        await hear('Slide 4 of 12');
        await page.getByRole('button', { name: 'NEXT' }).click();
        await hear('Slide 5 of 12');
        // The click's overlay has to be gone before the organiser's move, so the two announcements
        // stay apart.
        await page.getByRole('button', { name: 'NEXT' }).waitFor();
        expect(server.setSlide(SHOW, 9)).toBeNull();
        await hear('Slide 9 of 12');
        if (view === 'buttonsAndNotes')
          expect(
            await page
              .getByRole('region', { name: 'Slide notes' })
              .getByText('Slide 9 of 12')
              .count(),
          ).toBe(1);
      } finally {
        await remote.context.close();
      }
    }
  });

  it("says the clock's orange, red and expiry once each, and never the time", async () =>
    withRemote(async ({ page }) => {
      const read = async () =>
        page.getByTestId('live-region').evaluate((el) => (el.textContent ?? '').trim());
      const said: string[] = [];
      const listen = () =>
        page.getByTestId('live-region').evaluate((el) => {
          // Unlike recordLiveRegion, this keeps repeats, because the test has to notice a warning
          // that is said twice.
          const seen: string[] = [];
          (window as unknown as { __clockSaid: string[] }).__clockSaid = seen;
          new MutationObserver(() => seen.push((el.textContent ?? '').trim())).observe(el, {
            childList: true,
            subtree: true,
            characterData: true,
          });
        });
      await listen();
      // Sets a countdown that ends in the given number of seconds. 302, 62 and 2 each start
      // shortly before the next text is due, so the test need not sit through five minutes.
      const clock = (seconds: number) => server.setClock(SHOW, countDownClock(endIn(seconds)));
      const timer = page.getByRole('timer');
      expect(clock(302)).toBeNull();
      await timer.getByText('05:02').waitFor();
      await waitFor(read, (text) => text === 'Show clock: orange time');
      expect(clock(62)).toBeNull();
      await waitFor(read, (text) => text === 'Show clock: red time', 15000);
      expect(clock(2)).toBeNull();
      await waitFor(read, (text) => text === 'Show clock: the time has run out', 15000);
      // Two more ticks past the expiry, then nothing new was said.
      await timer.getByText(/^\u201300:02$/).waitFor({ timeout: 10000 });
      said.push(
        ...(await page.evaluate(
          () => (window as unknown as { __clockSaid: string[] }).__clockSaid,
        )),
      );
      // The slide position of the page as it opened may come too; nothing else.
      const spoken = said.filter((text) => text !== '' && !/^Slide \d+ of \d+$/.test(text));
      // An exact list, so a repeated warning, a wrong order or a spoken time would each fail.
      expect(spoken).toEqual([
        'Show clock: orange time',
        'Show clock: red time',
        'Show clock: the time has run out',
      ]);
    }));
});
