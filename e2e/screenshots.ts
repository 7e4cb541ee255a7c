/**
 * `npm run screenshots`: builds the app, serves it from the show server and writes a PNG of
 * every screen and overlay, in a 390 by 844 phone viewport, to docs/screenshots/; then the
 * remote in other layouts (a phone turned sideways, a small phone, a tablet, a desktop
 * browser), with a minimum font size of 24, reduced motion and forced colours.
 * Last the organiser's console, its join panel and the stage views (the audience's screen and the
 * confidence monitor, showing the demo show's deck), in a laptop's and a screen's window.
 * `SHOTS=landscape` takes only the pictures whose names hold that text.
 */
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { TestPresenter } from '../server/testSupport';
import type { HoldingServer } from '../server/testing/connectHolds';
import {
  launchBrowser,
  newPhonePage,
  startTestServer,
  waitFor,
  type PhonePage,
} from './support/browser';
import { codeField, onScreen, openApp, waitForPresenter } from './support/app';
import { fakeAndroidShell } from './support/fakeShell';
import { countDownClock, endIn } from './remoteSupport';

/**
 * Relative to the working directory, so the script has to be started from the project's root.
 */
const OUT = 'docs/screenshots';
/**
 * Also the default size in `take`, which the entries of `shots` rely on because they name none.
 */
const PHONE = { width: 390, height: 844 };

/**
 * Brings the page into the state to be pictured and returns; the caller then takes the picture. A
 * shot that throws yields no picture and counts as failed.
 */
type Shot = (phone: PhonePage, server: HoldingServer) => Promise<void>;

/**
 * With code and name in the link, neither the login form nor the name prompt has to be filled in.
 * `extra` is appended to the query as it is, so it must begin with "&". The remote may still be
 * muted on return; use `joinReady` where that matters.
 */
async function joinByLink(page: Page, server: HoldingServer, extra = ''): Promise<void> {
  await openApp(page, server, '?code=demo&name=Ada' + extra);
  await waitForPresenter(server, 'demo', 'Ada');
  await page.getByRole('button', { name: 'NEXT' }).waitFor();
  await page.waitForTimeout(300);
}

/** Joined, past the connection's one-second step, and unmuted by a show message. */
async function joinReady(
  { page, consoleLines }: PhonePage,
  server: HoldingServer,
  extra = '',
): Promise<void> {
  await joinByLink(page, server, extra);
  await waitFor(
    () => consoleLines.includes('HomeBloc event: ConnectedEvent'),
    (done) => done,
  );
  // Sent after the presenter is known to the server, because the muted state lifts with a show
  // message that lists this presenter.
  server.pushShow('demo');
  await onScreen(page).getByText('CLICKER MUTED').waitFor({ state: 'hidden' });
}

/**
 * Takes the first presenter, which is the phone itself because `take` starts a new server for each
 * picture. Before anyone has joined it gives an empty string, so call it after `joinReady`.
 */
const presenterId = (server: HoldingServer): string =>
  ((server.state('demo')?.presenters ?? []) as Array<{ id: string }>)[0]?.id ?? '';

/** A clock update that the organiser's console would send, then the header drawn with it. */
function clockShot(fields: () => Record<string, unknown>, text: string | RegExp): Shot {
  // `fields` is a function because `endIn` counts from the moment it is called. Evaluated when the
  // table is built, `endIn(754)` would have lost the time spent on earlier pictures and on
  // joining, and the header would never show 12:34.
  return async (phone, server) => {
    await joinReady(phone, server);
    // The fields are laid over a running count-down with its limits at 300 and 60 seconds: 270
    // seconds left reads 04:30 and lies below the first, 45 seconds reads 00:45 and lies below
    // both.
    const problem = server.setClock('demo', countDownClock(fields()));
    // `setClock` returns a text when it refuses. Throwing it puts the reason in the log, where
    // otherwise only a timeout would appear.
    if (problem) throw new Error(problem);
    await phone.page.getByRole('timer').getByText(text).waitFor();
  };
}

/**
 * The key is both the picture's file name and the text that `SHOTS` is matched against.
 */
const shots: Record<string, Shot> = {
  'login-empty': async ({ page }, server) => {
    await openApp(page, server);
    await codeField(page).waitFor();
  },
  'login-loading': async ({ page }, server) => {
    // The check is held, so the spinner stays.
    await page.route('**/api/v1/showcode/exists/**', () => undefined);
    // Opened after the route is in place, so the check cannot slip past it.
    await openApp(page, server);
    await codeField(page).fill('demo');
    await page.getByRole('button', { name: 'JOIN' }).tap();
    await page.getByRole('progressbar').waitFor();
  },
  'login-refused': async ({ page }, server) => {
    await openApp(page, server);
    await codeField(page).fill('abcdefgh');
    await page.getByRole('button', { name: 'JOIN' }).tap();
    await page.getByRole('alert').waitFor();
  },
  'login-no-internet': async ({ page, context }, server) => {
    await openApp(page, server);
    // The app has to be loaded before the context goes offline, or there would be no page to show
    // the notice.
    await codeField(page).waitFor();
    await context.setOffline(true);
    await page.getByText('NO INTERNET CONNECTION').waitFor();
  },
  'login-logged-out': async ({ page }, server) => {
    await joinByLink(page, server);
    // The reason travels to the phone and is shown on Login, so waiting for it also waits for the
    // logout.
    server.reset('demo', 'The organiser has reset the show');
    await onScreen(page).getByText('The organiser has reset the show').waitFor();
  },
  'remote-buttons': async ({ page }, server) => joinByLink(page, server),
  'remote-notes': async ({ page }, server) =>
    joinByLink(page, server, '&view=buttonsAndNotes&notesSize=20'),
  'remote-drawer': async ({ page }, server) => {
    await joinByLink(page, server);
    await page.getByRole('button', { name: 'Options' }).tap();
    await page.waitForTimeout(400);
  },
  // In the phone shells the drawer also offers the volume keys.
  'remote-drawer-phone': async ({ page, context }, server) => {
    // Prepared on the context before the app is opened, so that the page finds the shell when it
    // starts.
    await fakeAndroidShell(context);
    await openApp(page, server);
    await codeField(page).fill('demo');
    await page.getByRole('button', { name: 'JOIN' }).tap();
    await page.getByLabel('Your name:').fill('Ada');
    await page.getByRole('button', { name: 'SAVE' }).tap();
    await page.getByRole('button', { name: 'NEXT' }).waitFor();
    await page.getByRole('button', { name: 'Options' }).tap();
    await page.getByRole('switch', { name: 'VOLUME KEYS CLICK' }).waitFor();
    await page.waitForTimeout(400);
  },
  'remote-name-prompt': async ({ page }, server) => {
    await openApp(page, server);
    await codeField(page).fill('demo');
    await page.getByRole('button', { name: 'JOIN' }).tap();
    await page.getByLabel('Your name:').waitFor();
  },
  'remote-message': async (phone, server) => {
    await joinReady(phone, server);
    server.sendMessage('demo', presenterId(server), 'Wrap up');
    await onScreen(phone.page).getByText('Wrap up').waitFor();
  },
  'remote-message-notes': async (phone, server) => {
    await joinReady(phone, server, '&view=buttonsAndNotes');
    server.sendMessage(
      'demo',
      presenterId(server),
      'Five minutes left: please take the last question now',
    );
    await onScreen(phone.page).getByText('Five minutes left').waitFor();
  },
  'remote-muted-buttons': async (phone, server) => {
    await joinReady(phone, server);
    server.setMuted('demo', presenterId(server), true);
    await onScreen(phone.page).getByText('CLICKER MUTED').waitFor();
  },
  'remote-muted-notes': async (phone, server) => {
    await joinReady(phone, server, '&view=buttonsAndNotes');
    server.setMuted('demo', presenterId(server), true);
    await onScreen(phone.page).getByText('CLICKER MUTED').waitFor();
  },
  'remote-notes-long': async (phone, server) => {
    await joinReady(phone, server, '&view=buttonsAndNotes&notesSize=24');
    server.setSlide('demo', 8);
    // Waiting for the counter makes sure the new slide has arrived on the phone and not just been
    // set on the server.
    await phone.page.getByTestId('slide-counter').getByText('8/12').waitFor();
  },
  'remote-name-error': async ({ page }, server) => {
    await openApp(page, server);
    await codeField(page).fill('demo');
    await page.getByRole('button', { name: 'JOIN' }).tap();
    await page.getByLabel('Your name:').fill('');
    // No SAVE is tapped: emptying the field is enough to bring up the error.
    await page.getByText('Name can not be empty').waitFor();
  },
  'clock-hidden': async (phone, server) => {
    await joinReady(phone, server);
    server.setClock('demo', { action: 'hide' });
    await phone.page.getByText('NAME:').waitFor();
  },
  'clock-count-down': clockShot(() => endIn(754), '12:34'),
  'clock-count-down-orange': clockShot(() => endIn(270), '04:30'),
  'clock-count-down-red': clockShot(() => endIn(45), '00:45'),
  'clock-count-down-hours': clockShot(() => endIn(3725), '01:02:05'),
  'clock-count-up': clockShot(
    () => ({ mode: 'countUp', clockEndTime: Date.now() - 10_500 }),
    '00:11',
  ),
  'clock-paused': clockShot(() => ({ status: 'paused', pauseValue: 360, ...endIn(100) }), '06:00'),
  'clock-expired-continue': clockShot(() => endIn(-6), /^\u201300:0[56]$/),
  'clock-expired-zero': clockShot(() => ({ expireAction: 'zero', ...endIn(-6) }), '00:00'),
  'clock-expired-message': clockShot(
    () => ({ expireAction: 'message', ...endIn(-6) }),
    'TIME IS UP',
  ),
  'overlay-connecting': async ({ page }, server) => {
    // Held before the page opens, so its first connection stays pending. `joinByLink` would not do
    // here, since it waits for a presenter that cannot reach the server yet.
    server.holdConnect('socket');
    try {
      await openApp(page, server, '?code=demo&name=Ada');
      await onScreen(page).getByText('CONNECTING TO VANTREL').waitFor();
    } finally {
      server.releaseConnect();
    }
  },
  'overlay-next': async ({ page }, server) => {
    await joinByLink(page, server);
    // Held after the join and before the tap. A confirmation that came through would take the
    // overlay away before the picture.
    server.holdConfirmations('demo');
    await page.getByRole('button', { name: 'NEXT' }).tap();
    // Exact, because a plain text search also accepts longer texts that contain the word in any
    // letter case.
    await onScreen(page).getByText('NEXT', { exact: true }).waitFor();
    await page.waitForTimeout(300);
  },
  'overlay-back': async ({ page }, server) => {
    await joinByLink(page, server);
    server.holdConfirmations('demo');
    await page.getByRole('button', { name: 'BACK' }).tap();
    await onScreen(page).getByText('BACK', { exact: true }).waitFor();
    await page.waitForTimeout(300);
  },
  'overlay-lost': async ({ page }, server) => {
    await joinByLink(page, server);
    // The hold comes before the cut, so the phone cannot reconnect while the picture is being
    // taken. `take` releases it afterwards.
    server.holdConnect('engine');
    server.cutTransports('demo');
    await onScreen(page).getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 20000 });
    await page.waitForTimeout(300);
  },
  // After 10 s of a lost link the lost screen offers its way out; the page's clock is moved on.
  'overlay-lost-logout': async ({ page }, server) => {
    await joinByLink(page, server);
    // Installed after the join, which therefore runs on ordinary time, and before the cut, so that
    // the timers of the lost screen obey the jump below.
    await page.clock.install();
    server.holdConnect('engine');
    server.cutTransports('demo');
    await onScreen(page).getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 20000 });
    await page.clock.fastForward(10_000);
    await onScreen(page).getByRole('button', { name: 'LOGOUT' }).waitFor();
    await page.keyboard.press('Tab');
    await page.waitForTimeout(300);
  },
  'overlay-reconnected': async (phone, server) => {
    const { page } = phone;
    // "RECONNECTED" stays only until the next show message; the page drops those for this shot.
    await page.addInitScript(() => {
      const flags = window as unknown as { __dropShow?: boolean };
      // The browser's own accessor is kept, since the replacement still has to hand handlers to
      // the real socket through it.
      const original = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
      // Changing the prototype reaches sockets that are created later, but only handlers assigned
      // to `onmessage`; listeners added with `addEventListener` are untouched.
      Object.defineProperty(WebSocket.prototype, 'onmessage', {
        configurable: true,
        set(handler: ((event: MessageEvent) => void) | null) {
          original?.set?.call(this, (event: MessageEvent) => {
            // Only show events are dropped, and only while the flag is set. Pings and the connect
            // answer still get through, so the link itself comes back as usual.
            if (flags.__dropShow && String(event.data).startsWith('42["show"')) return;
            // Assigning null still installs the wrapper, which then has nothing to call.
            handler?.call(this, event);
          });
        },
        get() {
          // Gives back the wrapper and not the handler that was assigned, so a comparison of the
          // two would fail.
          return original?.get?.call(this);
        },
      });
    });
    // Runs with the flag still unset, because the join needs show messages to lift the muted
    // state.
    await joinReady(phone, server);
    server.holdConnect('engine');
    server.cutTransports('demo');
    await onScreen(page).getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 20000 });
    // Set once the lost screen is up and before the connection is released. Any later, and the
    // first show message on the new link could replace "RECONNECTED" with the remote.
    await page.evaluate(() => ((window as unknown as { __dropShow: boolean }).__dropShow = true));
    server.releaseConnect();
    await onScreen(page).getByText('RECONNECTED').waitFor({ timeout: 20000 });
    await page.waitForTimeout(300);
  },
  about: async ({ page }, server) => {
    await joinByLink(page, server);
    await page.getByRole('button', { name: 'Options' }).tap();
    await page.getByRole('button', { name: /HELP & SUPPORT/ }).tap();
    await page.getByText('VANTREL PRESENTATION REMOTE').waitFor();
    await page.waitForTimeout(300);
  },
};

/**
 * A shot together with the window and browser settings it is taken in, so the same steps can be
 * pictured in several layouts.
 */
interface LayoutShot {
  size: { width: number; height: number };
  /** Taken in a browser whose minimum font size is 24. */
  bigFonts?: boolean;
  /**
   * Borrowed from Playwright's own signature, so an entry can hold whatever `emulateMedia`
   * accepts.
   */
  media?: Parameters<Page['emulateMedia']>[0];
  shot: Shot;
}

/**
 * `PHONE` with its sides swapped.
 */
const SIDEWAYS = { width: 844, height: 390 };
const SMALL = { width: 320, height: 568 };
const TABLET = { width: 820, height: 1180 };
const DESKTOP = { width: 1280, height: 800 };

/** The slide previews' images, where the notes view shows them, loaded and drawn. */
async function previewsLoaded(page: Page): Promise<void> {
  // `complete` is also true for an image that failed to load, hence the check of its width. With
  // no images on the page `every` is true at once, so a caller that expects previews must first
  // wait for one, as `previewsAt5` does.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.vt-previews img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  // Waits for the next animation frame after the images have loaded.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

const notesAt8: Shot = async (phone, server) => {
  await joinReady(phone, server, '&view=buttonsAndNotes&notesSize=20');
  // Set after the join, so the phone gets slide 8 as an update; the counter shows when it has
  // arrived.
  server.setSlide('demo', 8);
  await phone.page.getByTestId('slide-counter').getByText('8/12').waitFor();
  await previewsLoaded(phone.page);
};
/** The notes view with the demo deck's previews: the current slide and the next one. */
const previewsAt5: Shot = async (phone, server) => {
  await joinReady(phone, server, '&view=buttonsAndNotes&notesSize=20');
  server.setSlide('demo', 5);
  // On slide 5 the preview of the following slide carries number 6. Waiting for that number avoids
  // picturing the previews of the slide shown before.
  await phone.page.locator('[data-testid="preview-next"][data-slide="6"] img').waitFor();
  await previewsLoaded(phone.page);
};
const drawerOpen: Shot = async (phone, server) => {
  await joinReady(phone, server);
  await phone.page.getByRole('button', { name: 'Options' }).tap();
  await phone.page.getByRole('navigation', { name: 'Options' }).waitFor();
  await phone.page.waitForTimeout(400);
};
const longMessage: Shot = async (phone, server) => {
  await joinReady(phone, server);
  const message = 'Please wrap up now, the next talk starts';
  const problem = server.setClock(
    'demo',
    countDownClock({ expireAction: 'message', expireMessage: message, ...endIn(-6) }),
  );
  if (problem) throw new Error(problem);
  // The header draws the message in capitals, as it does in 'clock-expired-message'.
  await phone.page.getByRole('timer').getByText(message.toUpperCase()).waitFor();
};

/** The longest message the server lets through (140 characters), to the phone's presenter. */
const LONG_MESSAGE =
  'Please wrap up in two minutes: the next speaker is waiting at the side of the stage and the ' +
  'room has to be cleared for lunch by half past.';
/**
 * Builds the shot for either state. When muted, that notice is on screen before the message is
 * sent, so the picture holds the layout with both.
 */
const messageInNotes =
  (muted: boolean): Shot =>
  async (phone, server) => {
    await joinReady(phone, server, '&view=buttonsAndNotes');
    if (muted) {
      server.setMuted('demo', presenterId(server), true);
      await onScreen(phone.page).getByText('CLICKER MUTED').waitFor();
    }
    server.sendMessage('demo', presenterId(server), LONG_MESSAGE);
    await onScreen(phone.page)
      .getByText(/^Please wrap up/)
      .waitFor();
    await phone.page.waitForTimeout(300);
  };

/**
 * Shares the output folder with `shots` and `organiserShots`, so a name used twice would overwrite
 * the earlier picture. Some entries reuse shots from the first table, which is why it has to be
 * defined above this one.
 */
const layoutShots: Record<string, LayoutShot> = {
  'landscape-notes': { size: SIDEWAYS, shot: notesAt8 },
  'remote-notes-previews': { size: PHONE, shot: previewsAt5 },
  'landscape-notes-previews': { size: SIDEWAYS, shot: previewsAt5 },
  'landscape-buttons': { size: SIDEWAYS, shot: (phone, server) => joinReady(phone, server) },
  'landscape-muted-notes': {
    size: SIDEWAYS,
    shot: async (phone, server) => {
      await joinReady(phone, server, '&view=buttonsAndNotes');
      server.setMuted('demo', presenterId(server), true);
      await onScreen(phone.page).getByText('CLICKER MUTED').waitFor();
    },
  },
  'landscape-drawer': { size: SIDEWAYS, shot: drawerOpen },
  'landscape-message-notes': { size: SIDEWAYS, shot: messageInNotes(false) },
  'landscape-message-muted-notes': { size: SIDEWAYS, shot: messageInNotes(true) },
  'large-fonts-landscape-message-notes': {
    size: SIDEWAYS,
    bigFonts: true,
    shot: messageInNotes(true),
  },
  'landscape-about': { size: SIDEWAYS, shot: shots.about },
  'landscape-login': { size: SIDEWAYS, shot: shots['login-empty'] },
  'small-phone-notes': { size: SMALL, shot: notesAt8 },
  'tablet-notes': { size: TABLET, shot: notesAt8 },
  'desktop-notes': { size: DESKTOP, shot: notesAt8 },
  'desktop-buttons': { size: DESKTOP, shot: (phone, server) => joinReady(phone, server) },
  'large-fonts-login-no-internet': {
    size: SMALL,
    bigFonts: true,
    shot: shots['login-no-internet'],
  },
  'large-fonts-clock-message': { size: SMALL, bigFonts: true, shot: longMessage },
  'large-fonts-notes': { size: PHONE, bigFonts: true, shot: notesAt8 },
  'large-fonts-drawer': { size: PHONE, bigFonts: true, shot: drawerOpen },
  'large-fonts-landscape-notes': { size: SIDEWAYS, bigFonts: true, shot: notesAt8 },
  'reduced-motion-overlay-next': {
    size: PHONE,
    media: { reducedMotion: 'reduce' },
    shot: shots['overlay-next'],
  },
  'forced-colours-notes': { size: PHONE, media: { forcedColors: 'active' }, shot: notesAt8 },
  'forced-colours-light-notes': {
    size: PHONE,
    media: { forcedColors: 'active', colorScheme: 'light' },
    shot: notesAt8,
  },
  'forced-colours-dark-notes': {
    size: PHONE,
    media: { forcedColors: 'active', colorScheme: 'dark' },
    shot: notesAt8,
  },
  'forced-colours-light-clock-red': {
    size: PHONE,
    media: { forcedColors: 'active', colorScheme: 'light' },
    shot: clockShot(() => endIn(45), '00:45'),
  },
  'forced-colours-drawer': { size: PHONE, media: { forcedColors: 'active' }, shot: drawerOpen },
  'name-cancel': {
    size: PHONE,
    shot: async (phone, server) => {
      await joinReady(phone, server);
      await phone.page.getByRole('button', { name: 'Options' }).tap();
      await phone.page.getByRole('button', { name: /Edit name/ }).tap();
      // The name came with the link, so the prompt opens here to change an existing one, and
      // CANCEL is part of the picture.
      await phone.page.getByRole('button', { name: 'CANCEL' }).waitFor();
    },
  },
};

/** Takes one picture on a fresh server and page; false when it could not. */
async function take(
  browser: Browser,
  name: string,
  shot: Shot,
  size = PHONE,
  media?: LayoutShot['media'],
): Promise<boolean> {
  // A fresh server and page per picture, so no state carries over.
  const server = await startTestServer({ pingIntervalMs: 1000, pingTimeoutMs: 1000 });
  const phone = await newPhonePage(browser);
  try {
    // Size and media are set before the shot opens the app, so the page is laid out for them from
    // its first frame.
    await phone.page.setViewportSize(size);
    if (media) await phone.page.emulateMedia(media);
    await shot(phone, server);
    // Without `fullPage` the picture covers just the viewport, which is what makes the layouts
    // comparable.
    await phone.page.screenshot({ path: `${OUT}/${name}.png` });
    console.log(`${OUT}/${name}.png`);
    return true;
  } catch (error) {
    // The error is logged and turned into `false`, so one broken shot does not keep the rest from
    // being taken.
    console.error(`${name}: ${String(error)}`);
    return false;
  } finally {
    await phone.context.close();
    // Shots such as 'overlay-lost' return with connections still held, because the picture needs
    // them so. The hold ends here, before the server closes.
    server.releaseConnect();
    await server.close();
  }
}

/** The organiser's pages, in a laptop's window (the console) and on a screen by the stage. */
type OrganiserShot = (page: Page, server: HoldingServer) => Promise<void>;

/**
 * Fills the console with one of each kind: Ada online with a click, Grace online but muted, Alan
 * gone again, plus a running clock and a message for the stage.
 */
async function consoleWithPresenters(page: Page, server: HoldingServer): Promise<void> {
  const names = ['Ada Lovelace', 'Grace Hopper', 'Alan Turing'];
  for (const [i, name] of names.entries()) {
    const p = new TestPresenter(server.url);
    await p.join('demo', `shot-${i}`, name);
    if (i === 0) {
      p.emit('click', { id: 'shot-click-1', action: 'next', presenterId: 'shot-0' });
      // Waits until the server has taken the click, so it is part of the show before the console
      // opens.
      await p.next('actionConfirmation');
    }
    if (i === 2) p.close();
  }
  server.setMuted('demo', 'shot-1', true);
  server.setClock('demo', { action: 'countDown', minutes: 20 });
  // Loading a count-down does not run it; `start` is a separate action.
  server.setClock('demo', { action: 'start' });
  await page.goto(`${server.url}/console?token=${server.token}`);
  // The second row is enough: Ada and Grace are online, while the offline Alan is listed apart
  // from this table.
  await page.locator('#presenters tr').nth(1).waitFor();
  // The round-trip time appears only after it has been measured, so the picture waits for the
  // first value in ms.
  await page.locator('#presenters .rtt', { hasText: 'ms' }).first().waitFor({ timeout: 10000 });
  // With null in place of a presenter's id the text is not addressed to one phone; the console
  // shows it as the stage message.
  server.sendMessage('demo', null, 'Doors close in 5 minutes');
  await page.locator('#stageMessage', { hasText: 'Doors' }).waitFor();
}

/**
 * Pairs each shot with its viewport. The same steps serve the laptop's window and the phone's.
 */
const organiserShots: Record<string, [OrganiserShot, { width: number; height: number }]> = {
  console: [consoleWithPresenters, { width: 1280, height: 1300 }],
  'console-phone': [consoleWithPresenters, PHONE],
  'console-join': [
    async (page, server) => {
      await page.goto(`${server.url}/console?token=${server.token}`);
      // The join link has to be filled in before its panel goes full screen, or the picture could
      // show it empty.
      await page.locator('#joinLink', { hasText: 'join' }).waitFor();
      await page.getByRole('button', { name: 'Full screen' }).click();
      await page.waitForTimeout(400);
    },
    DESKTOP,
  ],
  stage: [
    async (page, server) => {
      server.setSlide('demo', 5);
      await page.goto(`${server.url}/stage?code=demo`);
      // The frame reports its own state and slide, so this waits for slide 5 to be drawn and not
      // merely requested.
      await page.locator('#frame[data-state="drawn"][data-slide="5"]').waitFor();
      await page.waitForTimeout(2300);
    },
    { width: 1280, height: 720 },
  ],
  'stage-confidence': [
    async (page, server) => {
      server.setSlide('demo', 4);
      // Four minutes are 240 seconds, already under the orange limit of 300 and still above the
      // red one of 60, so the clock starts out in its orange range.
      server.setClock('demo', { action: 'countDown', minutes: 4, orangeTime: 300, redTime: 60 });
      server.setClock('demo', { action: 'start' });
      server.sendMessage('demo', null, 'Doors close in 5 minutes');
      await page.goto(`${server.url}/stage?code=demo&view=confidence`);
      await page.getByText('Doors close in 5 minutes').waitFor();
      await page.locator('#currentFrame[data-state="drawn"][data-slide="4"]').waitFor();
      // The confidence monitor draws two slides in separate frames, and either may be ready first,
      // so both are awaited.
      await page.locator('#nextFrame[data-state="drawn"][data-slide="5"]').waitFor();
      await page.waitForTimeout(300);
    },
    { width: 1280, height: 720 },
  ],
};

/** Takes one picture of an organiser's page on a fresh server; false when it could not. */
async function takeOrganiser(
  browser: Browser,
  name: string,
  [shot, viewport]: (typeof organiserShots)[string],
): Promise<boolean> {
  const server = await startTestServer({ pingIntervalMs: 1000, pingTimeoutMs: 1000 });
  // A plain context with just a viewport, in place of the phone page that `take` uses.
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await shot(page, server);
    await page.screenshot({ path: `${OUT}/${name}.png` });
    console.log(`${OUT}/${name}.png`);
    return true;
  } catch (error) {
    console.error(`${name}: ${String(error)}`);
    return false;
  } finally {
    await context.close();
    // No `releaseConnect` is needed before this, as none of the organiser's shots holds a
    // connection.
    await server.close();
  }
}

async function main(): Promise<void> {
  // `execSync` throws when the build fails, which stops the run before any picture is taken.
  execSync('npx vite build --logLevel error', { stdio: 'inherit' });
  mkdirSync(OUT, { recursive: true });
  // An unset or empty `SHOTS` selects everything. Otherwise any name containing the text counts:
  // `notes` picks 'remote-notes' and also 'tablet-notes'.
  const wanted = (name: string) => !process.env.SHOTS || name.includes(process.env.SHOTS);
  const browser = await launchBrowser();
  // The minimum font size is a launch switch and not a page setting, so it takes a second browser.
  // That one is started at the first layout that needs it, and not at all when the filter leaves
  // none.
  let bigFonts: Browser | null = null;
  let failed = 0;
  try {
    for (const [name, shot] of Object.entries(shots)) {
      // The name is tested first, so a picture that was filtered out is neither taken nor counted
      // as failed.
      if (wanted(name) && !(await take(browser, name, shot))) failed++;
    }
    for (const [name, layout] of Object.entries(layoutShots)) {
      if (!wanted(name)) continue;
      let chosen = browser;
      if (layout.bigFonts) {
        // `??=` launches once and then reuses the same browser for later large-font layouts.
        bigFonts ??= await launchBrowser([
          '--blink-settings=minimumFontSize=24,minimumLogicalFontSize=24',
        ]);
        chosen = bigFonts;
      }
      if (!(await take(chosen, name, layout.shot, layout.size, layout.media))) failed++;
    }
    for (const [name, organiser] of Object.entries(organiserShots)) {
      if (wanted(name) && !(await takeOrganiser(browser, name, organiser))) failed++;
    }
  } finally {
    // Still null when no large-font layout was wanted.
    await bigFonts?.close();
    await browser.close();
  }
  // One failed picture makes the whole command fail, although the others have been written by
  // then.
  if (failed > 0) process.exitCode = 1;
}

void main();
