/*
 * Measures the remote, the Login screen and the About page in a real browser: button heights, hit
 * areas, scrolling, enlarged fonts, reduced motion and forced colours. One server and one browser
 * serve the whole run, while each test joins with a page of its own and closes that context in a
 * finally block. Tests change the show through the server (clock, mute, message), wait until the
 * page displays the change, and only then measure. The clock belongs to the show, not to the page,
 * so remoteAt sets it explicitly each time instead of counting on what an earlier test left.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowServer } from '../server/showServer';
import { codeField, onScreen, openApp } from './support/app';
import { closeAll, launchBrowser, newPhonePage, startTestBed } from './support/browser';
import { pixelAt, readPng, rgbOf } from './support/pixels';
import { countDownClock, endIn, joinRemote, SHOW, type RemotePage } from './remoteSupport';

let server: ShowServer;
let browser: Browser;

beforeAll(async () => {
  ({ browser, server } = await startTestBed());
});
afterAll(() => closeAll(browser, server));

type Size = { width: number; height: number };
const LANDSCAPE: Size = { width: 844, height: 390 };
const DESKTOP: Size = { width: 1280, height: 800 };
const PORTRAIT: Size = { width: 390, height: 844 };
/**
 * The least height of BACK and NEXT, in CSS pixels.
 */
const THUMB = 56;
/**
 * The least side of a control's touch area, in CSS pixels; the control may be drawn smaller as
 * long as touches around it still reach it.
 */
const TAP = 44;

/**
 * Playwright gives null for an element that is not visible, and the throw turns that into a clear
 * failure. The coordinates are relative to the viewport, so they can be compared directly with a
 * Size and passed to elementFromPoint.
 */
const box = async (locator: Locator) => {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
};

/** Opens the remote in `view`, at `size`, muted or not, with the clock shown or hidden. */
async function remoteAt(
  size: Size,
  view: 'buttons' | 'buttonsAndNotes',
  { muted = false, clock = true } = {},
): Promise<RemotePage> {
  // The phone joins at its default size and is resized afterwards, so the layout under test is the
  // one the page reaches after a change of viewport.
  const remote = await joinRemote(browser, server, { view });
  // setClock answers null when it accepts the action. Show and hide are both sent explicitly,
  // because the clock takes up room and a state left by another test would change the
  // measurements.
  expect(server.setClock(SHOW, { action: clock ? 'show' : 'hide' })).toBeNull();
  await remote.page.setViewportSize(size);
  // Muting happens on the server and reaches the page later. Without the wait for its notice, the
  // boxes could be measured before the notice has taken its space.
  if (muted) {
    server.setMuted(SHOW, remote.presenterId, true);
    await onScreen(remote.page).getByText('CLICKER MUTED').waitFor();
  }
  // The name in the header is what appears once the clock is hidden, so seeing it proves that the
  // page has applied the change.
  if (!clock) await remote.page.locator('.vt-header__name').waitFor();
  // Laid out at the new size before anything is measured.
  await remote.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  return remote;
}

/**
 * Where the control's hit area falls short of 44 by 44: a square of that size (or of the
 * control's own size, when larger) around the control, centred on it or, where a neighbour
 * stands on one side, reaching out to the other side, whose every point (corners, edge
 * middles, centre, a pixel in) reaches the control. Empty when one such square does.
 */
async function hitAreaMisses(control: Locator): Promise<string[]> {
  const b = await box(control);
  // A control 24 px wide is tested over 44 px, one 300 px wide over its full 300. The height
  // follows the same rule.
  const w = Math.max(b.width, TAP);
  const h = Math.max(b.height, TAP);
  const cy = b.y + b.height / 2;
  let best: string[] | null = null;
  // The three left edges are centred, flush left (reaching right) and flush right (reaching left).
  // For a control at x = 100 and 24 px wide, w is 44 and the edges are 90, 100 and 80. A control
  // at least 44 px wide gets the same edge three times. Vertically the square stays centred.
  for (const left of [b.x + b.width / 2 - w / 2, b.x, b.x + b.width - w]) {
    // Nine points for each square, kept one pixel inside because the far edge itself already
    // belongs to the neighbour. For 44 by 44 the offsets are 1, 22 and 43 across, and -21, 0 and
    // 21 from the middle down.
    const points = [1, w / 2, w - 1].flatMap((dx) =>
      [-h / 2 + 1, 0, h / 2 - 1].map((dy) => [left + dx, cy + dy]),
    );
    // The hit test needs the live DOM, so it runs inside the page. The points travel as an
    // argument because the function cannot see variables of the test process.
    const misses = await control.evaluate((target, points) => {
      const out: string[] = [];
      for (const [x, y] of points) {
        // elementFromPoint returns null outside the viewport, so a point off the screen counts as
        // a miss. Callers therefore scroll a control into view first when it may lie further down.
        const hit = document.elementFromPoint(x, y);
        // contains is also true for the element itself, so a hit on the control or on anything
        // nested in it counts. A parent or an overlay on top does not.
        if (!hit || !target.contains(hit))
          out.push(
            `${Math.round(x)},${Math.round(y)}: ${hit ? hit.className || hit.tagName : 'nothing'}`,
          );
      }
      return out;
    }, points);
    // One square that reaches the control at all nine points is enough; the remaining positions
    // are not tried.
    if (misses.length === 0) return [];
    // Only the first failure is kept, so the report describes the centred square even when the
    // shifted ones failed as well.
    if (best === null) best = misses;
  }
  return best ?? [];
}

describe('BACK and NEXT', () => {
  it.each([
    ['844x390', LANDSCAPE],
    ['1280x800', DESKTOP],
  ] as const)(
    'at %s are never shorter than 56 px, in both views, muted or not',
    async (_n, size) => {
      // Two views, each unmuted and muted, make four fresh remotes for each screen size. The text
      // in `where` tells which of them failed.
      for (const view of ['buttons', 'buttonsAndNotes'] as const) {
        for (const muted of [false, true]) {
          const remote = await remoteAt(size, view, { muted });
          try {
            const back = await box(remote.page.getByRole('button', { name: 'BACK' }));
            const next = await box(remote.page.getByRole('button', { name: 'NEXT' }));
            const where = `${view}${muted ? ', muted' : ''}`;
            expect(back.height, where).toBeGreaterThanOrEqual(THUMB);
            // Both buttons stand in one row, so their heights must match exactly, not just both
            // pass the minimum.
            expect(next.height, where).toBe(back.height);
            // NEXT is four times as wide as BACK. With one decimal, toBeCloseTo accepts a
            // difference below 0.05, so 3.96 passes and 3.9 fails.
            expect(next.width / back.width, where).toBeCloseTo(4, 1);
            // Wholly on the screen.
            expect(next.y + next.height, where).toBeLessThanOrEqual(size.height + 0.5);
            // The buttons could keep their 56 px by squeezing the notes out altogether, so the
            // panel has to keep some height too.
            if (view === 'buttonsAndNotes') {
              const notes = await box(remote.page.getByRole('region', { name: 'Slide notes' }));
              expect(notes.height, where).toBeGreaterThan(0);
            }
          } finally {
            await remote.context.close();
          }
        }
      }
    },
  );

  it('keep their share in portrait: the notes 8 shares, the buttons 1', async () => {
    const remote = await remoteAt(PORTRAIT, 'buttonsAndNotes');
    try {
      const notes = await box(remote.page.getByRole('region', { name: 'Slide notes' }));
      const next = await box(remote.page.getByRole('button', { name: 'NEXT' }));
      // Compares heights as a ratio, so the rest of the page does not matter: notes of 560 px over
      // a button of 70 px give exactly 8. The tolerance is again 0.05.
      expect(notes.height / next.height).toBeCloseTo(8, 1);
    } finally {
      await remote.context.close();
    }
  });
});

describe('hit areas', () => {
  it.each([
    ['390x844', PORTRAIT],
    ['844x390', LANDSCAPE],
    ['1280x800', DESKTOP],
  ] as const)(
    'at %s every control of the remote takes touches over 44 by 44 px at least',
    async (_n, size) => {
      // The clock is hidden so that the name stands in the header, where it is one of the controls
      // measured below.
      const remote = await remoteAt(size, 'buttonsAndNotes', { clock: false });
      const { page } = remote;
      try {
        const controls: Array<[string, Locator]> = [
          ['Options', page.getByRole('button', { name: 'Options' })],
          ['the name', page.locator('.vt-header__name')],
          ['A\u2191', page.getByRole('button', { name: /Larger notes/ })],
          ['A\u2193', page.getByRole('button', { name: /Smaller notes/ })],
          ['BACK', page.getByRole('button', { name: 'BACK' })],
          ['NEXT', page.getByRole('button', { name: 'NEXT' })],
        ];
        // The notes' size buttons are themselves 44 by 44, whatever their glyphs' size.
        for (const [name, control] of controls.slice(2, 4)) {
          // The slice above picks the two size buttons by their position in the list, so a control
          // added before them would shift which ones are checked here.
          const b = await box(control);
          // Matching both sides in one array makes a failure print width and height together,
          // under the control's name.
          expect([b.width, b.height], name).toEqual([
            expect.toSatisfy((w: number) => w >= TAP),
            expect.toSatisfy((h: number) => h >= TAP),
          ]);
        }
        // This runs before the drawer opens, since the hit test reports whatever lies on top at
        // each point.
        for (const [name, control] of controls)
          expect(await hitAreaMisses(control), name).toEqual([]);

        await page.getByRole('button', { name: 'Options' }).click();
        const drawer = page.getByRole('navigation', { name: 'Options' });
        // Locator.all() does not wait for elements; it takes what is there at that moment. Without
        // this wait the loop below could run over an empty list and check nothing.
        await drawer.waitFor();
        for (const control of await drawer.locator('button, label').all()) {
          // On a low screen part of the drawer can lie below the edge, where the hit test finds
          // nothing at all.
          await control.scrollIntoViewIfNeeded();
          expect(await hitAreaMisses(control), await control.innerText()).toEqual([]);
        }
      } finally {
        await remote.context.close();
      }
    },
  );
  it.each([
    ['390x844', PORTRAIT],
    ['844x390', LANDSCAPE],
    ['1280x800', DESKTOP],
  ] as const)(
    'at %s the Login and About controls take touches over 44 by 44 px at least',
    async (_n, size) => {
      const remote = await remoteAt(size, 'buttons');
      const { page } = remote;
      try {
        await page.getByRole('button', { name: 'Options' }).click();
        await page.getByRole('button', { name: 'HELP & SUPPORT' }).click();
        const close = page.getByRole('button', { name: 'Close' });
        // Waiting for Close shows that About is open before its links are collected with all(),
        // which would not wait for them.
        await close.waitFor();
        for (const control of [close, ...(await page.locator('.vt-about__link').all())]) {
          await control.scrollIntoViewIfNeeded();
          expect(await hitAreaMisses(control), await control.innerText()).toEqual([]);
        }
        // About has to be closed again before the drawer can be opened for LOGOUT, which leads to
        // the Login controls.
        await close.click();
        await page.getByRole('button', { name: 'Options' }).click();
        await page.getByRole('button', { name: 'LOGOUT' }).click();
        await codeField(page).waitFor();
        const login = [
          codeField(page),
          page.getByRole('button', { name: 'JOIN' }),
          page.getByRole('button', { name: /Find out more/ }),
        ];
        for (const control of login) {
          await control.scrollIntoViewIfNeeded();
          expect(await hitAreaMisses(control)).toEqual([]);
        }
      } finally {
        await remote.context.close();
      }
    },
  );
});

describe('every page fits or scrolls', () => {
  it.each([
    ['844x390', LANDSCAPE],
    ['1280x800', DESKTOP],
  ] as const)('at %s: the drawer reaches LOGOUT, About its notice', async (_n, size) => {
    const remote = await remoteAt(size, 'buttonsAndNotes');
    const { page } = remote;
    // Scrolls the element into view, then requires its full height inside the viewport. Content
    // that is cut off without a way to scroll stays outside and gives false. At a height of 390, a
    // 40 px button at y = 350 ends at 390 and passes; at y = 360 it ends at 400 and fails. The
    // half pixel absorbs fractional layout.
    const inView = async (locator: Locator) => {
      await locator.scrollIntoViewIfNeeded();
      const b = await box(locator);
      return b.y >= -0.5 && b.y + b.height <= size.height + 0.5;
    };
    try {
      await page.getByRole('button', { name: 'Options' }).click();
      // LOGOUT is checked while the drawer is still open, before HELP & SUPPORT leads on to About.
      expect(await inView(page.getByRole('button', { name: 'LOGOUT' }))).toBe(true);
      await page.getByRole('button', { name: 'HELP & SUPPORT' }).click();
      const notice = page.getByText(/^© Vantrel/);
      await notice.waitFor();
      expect(await inView(notice)).toBe(true);
      expect(await inView(page.getByRole('button', { name: 'PRIVACY POLICY' }))).toBe(true);
    } finally {
      await remote.context.close();
    }
  });
});

describe('a message sideways', () => {
  // The font setting is a launch argument and holds for the whole browser, so these cases need a
  // second browser beside the shared one.
  let big: Browser;
  beforeAll(async () => {
    // Blink draws smaller text at 24 px or more, so text takes more room than the style sheet asks
    // for.
    big = await launchBrowser(['--blink-settings=minimumFontSize=24,minimumLogicalFontSize=24']);
  });
  // If the launch failed, `big` is still unset and there is nothing to close.
  afterAll(() => big?.close());

  // As long as the server lets a message be: 140 characters.
  const LONG =
    'Please wrap up in two minutes: the next speaker is waiting at the side of the stage and the ' +
    'room has to be cleared for lunch by half past.';

  // Shared height of two boxes: positive when they overlap, zero when they touch, negative when
  // there is a gap. A badge from 60 to 80 and a band from 70 to 120 give 80 - 70 = 10; with the
  // band starting at 80 the result is 0.
  const overlap = (a: { y: number; height: number }, b: { y: number; height: number }) =>
    Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);

  // The second value only fills the title; the boolean after it is what decides whether the test
  // mutes the clicker.
  it.each([
    ['default fonts', 'notes', false],
    ['default fonts', 'notes, muted', true],
    ['a minimum font size of 24', 'notes', false],
    ['a minimum font size of 24', 'notes, muted', true],
  ] as const)(
    'at 844x390 with %s (%s) the message gives up height first: BACK and NEXT keep 56 px, the notes two lines',
    async (fonts, _v, muted) => {
      const remote = await joinRemote(fonts === 'default fonts' ? browser : big, server, {
        view: 'buttonsAndNotes',
      });
      const { page } = remote;
      try {
        expect(server.setClock(SHOW, { action: 'show' })).toBeNull();
        await page.setViewportSize(LANDSCAPE);
        if (muted) {
          server.setMuted(SHOW, remote.presenterId, true);
          await onScreen(page).getByText('CLICKER MUTED').waitFor();
        }
        // The result has a `sent` key only when the message went out. Otherwise the expression
        // below is false and does not equal LONG. Comparing the text also proves that the server
        // did not shorten it.
        const sent = server.sendMessage(SHOW, remote.presenterId, LONG);
        expect('sent' in sent && sent.text).toBe(LONG);
        const band = onScreen(page).getByRole('button', { name: /MESSAGE FROM THE ORGANISER/ });
        await band.waitFor();
        // The arriving band takes height from its neighbours, so one animation frame passes before
        // anything is measured.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

        for (const name of ['BACK', 'NEXT']) {
          // Name matching is by substring and ignores case unless `exact` is set. The band is a
          // button as well and its message contains the word "next", so a loose match could find
          // two buttons.
          const b = await box(page.getByRole('button', { name, exact: true }));
          expect(b.height, name).toBeGreaterThanOrEqual(THUMB);
          expect(b.y + b.height, name).toBeLessThanOrEqual(LANDSCAPE.height + 0.5);
        }
        const notes = page.locator('.vt-notes__scroll');
        // Counts how many lines of text fit in the visible part of the notes: a clientHeight of 72
        // with a line height of 30 gives 2.4. The line height must compute to a length; the
        // keyword "normal" would parse to NaN and fail the comparison.
        const lines = await notes.evaluate((el) => {
          const text = el.querySelector('.vt-notes__text')!;
          const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
          return el.clientHeight / lineHeight;
        });
        expect(lines).toBeGreaterThanOrEqual(2);
        // What the band does not show at once, it scrolls to.
        const shown = await band.evaluate((el) => {
          // The band's parent is the box that scrolls. Its own height is what the user sees, while
          // scrollHeight is what can be reached by scrolling, so it must be at least as tall as
          // the whole button.
          const scroller = el.parentElement!;
          const b = scroller.getBoundingClientRect();
          return {
            height: b.height,
            whole: scroller.scrollHeight >= (el as HTMLElement).offsetHeight,
          };
        });
        expect(shown.height).toBeGreaterThan(0);
        expect(shown.whole).toBe(true);
        if (muted) {
          const badge = await box(onScreen(page).getByText('CLICKER MUTED'));
          // Takes the scrolling parent again, because the button inside may be taller than the
          // part that shows and would report an overlap nobody sees.
          const bandBox = await box(band.locator('xpath=..'));
          expect(overlap(badge, bandBox), 'the badge over the band').toBeLessThanOrEqual(0);
        }
      } finally {
        await remote.context.close();
      }
    },
  );
});

describe('with a minimum font size of 24', () => {
  let big: Browser;
  beforeAll(async () => {
    big = await launchBrowser(['--blink-settings=minimumFontSize=24,minimumLogicalFontSize=24']);
  });
  afterAll(() => big?.close());

  /** Text that spills out of its box: the box is smaller than what it holds. */
  const spills = (locator: Locator) =>
    locator.evaluate(
      (el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
    );

  it('"NO INTERNET CONNECTION" wraps inside its strip at 320 px', async () => {
    const phone = await newPhonePage(big);
    try {
      await phone.page.setViewportSize({ width: 320, height: 568 });
      await openApp(phone.page, server);
      await codeField(phone.page).waitFor();
      // The network is cut only after the code field has appeared; cut earlier, the app itself
      // could not load.
      await phone.context.setOffline(true);
      const text = phone.page.getByText('NO INTERNET CONNECTION');
      await text.waitFor();
      const strip = phone.page.locator('.vt-login__internet');
      // The first check finds content larger than the strip; the box comparison below also catches
      // text that is placed outside it.
      expect(await spills(strip)).toBe(false);
      const t = await box(text);
      const s = await box(strip);
      expect(t.y).toBeGreaterThanOrEqual(s.y - 0.5);
      expect(t.y + t.height).toBeLessThanOrEqual(s.y + s.height + 0.5);
      // Confirms that the enlarged font is in force. Without it, the checks above could pass on
      // smaller text that needs no wrapping.
      expect(await text.evaluate((el) => getComputedStyle(el).fontSize)).toBe('24px');
    } finally {
      await phone.context.close();
    }
  });

  it('a long expiry message wraps in the clock box at 320 px, and BACK and NEXT keep 56 px sideways', async () => {
    const remote = await joinRemote(big, server);
    const { page } = remote;
    try {
      await page.setViewportSize({ width: 320, height: 568 });
      const message = 'Please wrap up now, the next talk starts';
      // An end time five seconds in the past means the countdown has already expired, so the
      // message is due at once and the test need not wait for a running clock.
      const problem = server.setClock(
        SHOW,
        countDownClock({ expireAction: 'message', expireMessage: message, ...endIn(-5) }),
      );
      expect(problem).toBeNull();
      const timer = page.getByRole('timer', { name: 'Show clock' });
      await timer.getByText(message.toUpperCase()).waitFor();
      expect(await spills(timer)).toBe(false);
      // The expired clock stays as it is while the phone turns, so the buttons are measured with
      // the long message still in the layout.
      await page.setViewportSize(LANDSCAPE);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      expect((await box(page.getByRole('button', { name: 'NEXT' }))).height).toBeGreaterThanOrEqual(
        THUMB,
      );
    } finally {
      await remote.context.close();
    }
  });
});

describe('motion and colours', () => {
  it('with reduced motion the drawer, the switches, the spinner and the loaders hold still', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      // The preference is switched on after joining; its media queries are evaluated again in the
      // open page, so no reload is needed.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.getByRole('button', { name: 'Options' }).click();
      const drawer = page.getByRole('navigation', { name: 'Options' });
      await drawer.waitFor();
      expect(await drawer.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
      // The knob is a pseudo-element, which a locator cannot select, so its style is read through
      // the switch it belongs to.
      const knob = await page
        .getByRole('switch', { name: 'SLIDE NOTES' })
        .evaluate((el) => getComputedStyle(el, '::before').transitionDuration);
      expect(knob).toBe('0s');
      // Closes the drawer, which would otherwise stand in the way of the click on NEXT.
      await page.keyboard.press('Escape');
      // Confirmations are held back before the click, so the press stays unanswered and its loader
      // remains on the screen long enough to inspect.
      server.holdConfirmations(SHOW);
      await page.getByRole('button', { name: 'NEXT' }).click();
      const loader = page.locator('.vt-loading__loader');
      await loader.waitFor();
      // currentSrc stays empty until the browser has chosen an image source, so the value is
      // polled instead of read once.
      await expect
        .poll(() => loader.evaluate((el) => (el as HTMLImageElement).currentSrc))
        .toMatch(/loader-green-still.*\.png$/);
      server.releaseConfirmations(SHOW);
    } finally {
      await remote.context.close();
    }
    const phone = await newPhonePage(browser);
    try {
      await phone.page.emulateMedia({ reducedMotion: 'reduce' });
      // The handler neither answers, continues nor aborts the request, so the code check stays
      // pending and the spinner keeps showing. It has to be registered before JOIN sends the
      // request.
      await phone.page.route('**/api/v1/showcode/exists/**', () => undefined);
      await openApp(phone.page, server);
      await codeField(phone.page).fill('demo');
      await phone.page.getByRole('button', { name: 'JOIN' }).click();
      const spinner = phone.page.getByRole('progressbar');
      await spinner.waitFor();
      const turning = await spinner.evaluate((el) =>
        [...el.querySelectorAll('*')].map((part) => getComputedStyle(part).animationName),
      );
      expect(turning.every((name) => name === 'none')).toBe(true);
    } finally {
      await phone.context.close();
    }
  });

  it.each(['light', 'dark'] as const)(
    'in forced colours with a %s scheme BACK and NEXT draw their arrows in the system text colour, apart from the button',
    async (scheme) => {
      const remote = await joinRemote(browser, server);
      const { page } = remote;
      try {
        await page.emulateMedia({ forcedColors: 'active', colorScheme: scheme });
        for (const name of ['BACK', 'NEXT']) {
          const button = page.getByRole('button', { name });
          // The expected colour is read from the button itself, since system colours differ
          // between the light and the dark scheme.
          const text = rgbOf(await button.evaluate((el) => getComputedStyle(el).color));
          const shot = readPng(await button.screenshot());
          // Positions are fractions of the image, because a screenshot may hold more pixels than
          // the button has CSS pixels. In an image 600 wide, 0.5 is pixel 300 and 0.12 is pixel
          // 72.
          const pixel = (fx: number, fy: number) =>
            pixelAt(shot, Math.round(shot.width * fx), Math.round(shot.height * fy));
          // The middle of the button lies inside its arrow; a tenth in from its corner, outside.
          const arrow = pixel(0.5, 0.5);
          const ground = pixel(0.12, 0.12);
          // The largest difference in one channel: [0, 0, 0] against [10, 0, 20] gives 20. Below
          // 16 counts as the same colour, above 128 as clearly apart.
          const apart = (a: number[], b: number[]) =>
            Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));
          expect(apart(arrow, text), `${name}: arrow ${arrow} against text ${text}`).toBeLessThan(
            16,
          );
          expect(apart(arrow, ground), `${name}: arrow ${arrow} on ${ground}`).toBeGreaterThan(128);
        }
      } finally {
        await remote.context.close();
      }
    },
  );

  it('the orange and the red time are told by the clock box’s edge and name, not by colour alone, in forced colours too', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    // Found by role alone, because the accessible name changes with the time left and is part of
    // what is tested.
    const timer = page.getByRole('timer');
    const look = () =>
      timer.evaluate((el) => ({
        edge: getComputedStyle(el).borderTopStyle,
        name: el.getAttribute('aria-label'),
      }));
    // Sets a countdown and reads its look only once the page displays it; otherwise the edge and
    // name of the previous countdown could be read.
    const at = async (secondsLeft: number) => {
      expect(server.setClock(SHOW, countDownClock(endIn(secondsLeft)))).toBeNull();
      await page.waitForFunction((left) => {
        // A clock reading "04:00" gives 4 * 60 + 0 = 240. Text without a colon gives NaN, so the
        // comparison is false and the wait goes on. Two seconds of slack allow for the clock
        // running meanwhile.
        const text = document.querySelector('.vt-clock')?.textContent ?? '';
        const [m, s] = text.split(':').map(Number);
        return Math.abs(m * 60 + s - left) <= 2;
      }, secondsLeft);
      return look();
    };
    try {
      for (const forced of [false, true]) {
        await page.emulateMedia({ forcedColors: forced ? 'active' : 'none' });
        const plain = await at(600);
        const orange = await at(240);
        const red = await at(30);
        const where = forced ? 'forced colours' : 'colours';
        // Three values in the set mean that no two states share a border style, so each can be
        // told from the others without colour.
        expect(new Set([plain.edge, orange.edge, red.edge]).size, where).toBe(3);
        expect(plain.name, where).toBe('Show clock');
        expect(orange.name, where).toMatch(/orange time/i);
        expect(red.name, where).toMatch(/red time/i);
      }
    } finally {
      await remote.context.close();
    }
  });

  it('in forced colours the switches and the edges of BACK and NEXT are drawn', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      await page.emulateMedia({ forcedColors: 'active' });
      // The top border is enough here to tell whether an edge is drawn: its width must reach 1 px,
      // and for BACK and NEXT its style must be solid.
      const edge = (locator: Locator) =>
        locator.evaluate((el) => {
          const style = getComputedStyle(el);
          return { width: parseFloat(style.borderTopWidth), style: style.borderTopStyle };
        });
      for (const name of ['BACK', 'NEXT']) {
        const e = await edge(page.getByRole('button', { name }));
        expect(e.width, name).toBeGreaterThanOrEqual(1);
        expect(e.style, name).toBe('solid');
      }
      await page.getByRole('button', { name: 'Options' }).click();
      const toggle = page.getByRole('switch', { name: 'SLIDE NOTES' });
      await toggle.waitFor();
      const e = await edge(toggle);
      expect(e.width).toBeGreaterThanOrEqual(1);
      const knob = await toggle.evaluate((el) => getComputedStyle(el, '::before').backgroundColor);
      // This is the computed form of a transparent background, with which the knob could not be
      // seen.
      expect(knob).not.toBe('rgba(0, 0, 0, 0)');
    } finally {
      await remote.context.close();
    }
  });
});
