/*
 * Checks the remote's hands-free side: clicks from presenter keys and from the volume keys in a
 * faked Android shell, and the vibrations that mark the time. Each test joins with its own page,
 * presses keys or sets the server's clock, then compares the clicks found in the recorded
 * WebSocket frames, or the recorded vibrations, with an exact list. A click covers the remote with
 * a status screen until the server confirms it, so `clicked` has to come between presses that
 * should each count. The tests share one server and one demo show, so anything set on the server
 * can outlast the test that set it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { codeField, openApp, storedSettings } from './support/app';
import { closeAll, newPhonePage, startTestBed, waitFor } from './support/browser';
import { fakeAndroidShell, pressVolumeKey, shellCalls } from './support/fakeShell';
import {
  clicks,
  countDownClock,
  endIn,
  events,
  joinRemote,
  SHOW,
  vibrations,
  type RemotePage,
} from './remoteSupport';

let server: ShowServer;
let browser: Browser;

beforeAll(async () => {
  // A ping every second with one second of grace lets a dead link be noticed in about two seconds.
  ({ browser, server } = await startTestBed({ pingIntervalMs: 1000, pingTimeoutMs: 1000 }));
});
afterAll(() => closeAll(browser, server));

/**
 * Recomputed from the sent frames on each call, in the order they were sent, so the list covers
 * the whole test so far.
 */
const actions = (remote: RemotePage) => clicks(remote.sent).map((click) => click.action);
/** Waits until `count` clicks are on the wire, confirmed, and the remote page is back. */
async function clicked(remote: RemotePage, count: number) {
  // `count` is the total since joining, not the number of new clicks: a test passes 1, then 2,
  // then 3. Surplus clicks do not fail here, so the tests compare the full action list afterwards.
  await waitFor(
    () => actions(remote),
    (list) => list.length >= count,
  );
  // The frame being sent is not enough. Until the confirmation is handled the status screen is up,
  // and a key pressed then would not be a fair next click.
  await waitFor(
    () => remote.consoleLines.filter((l) => l === 'HomeBloc event: ActionConfirmedEvent').length,
    (n) => n >= count,
    15000,
  );
  await remote.page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
}

/**
 * Patterns alternate vibration and pause in milliseconds: this one is two pulses, RED is three,
 * and LONG is a single pulse of a second.
 */
const SHORT = [200, 200, 200];
const RED = [200, 200, 200, 200, 200];
/**
 * Kept as an array although it has one entry, because `cues` tells time cues from a click's plain
 * number 500 by that.
 */
const LONG = [1000];
/** The time cues among the recorded vibrations (a click's is the single 500 ms one). */
const cues = async (remote: RemotePage) =>
  (await vibrations(remote.page)).filter((v) => Array.isArray(v));

/** A running count-down with `seconds` left on the server's clock. */
function countDown(seconds: number, fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a caller can override the defaults as well as the end time. Null
  // from the server means the clock was accepted.
  const problem = server.setClock(
    SHOW,
    countDownClock({ expireAction: 'zero', expireMessage: '', ...endIn(seconds), ...fields }),
  );
  expect(problem).toBeNull();
}
const clockText = (remote: RemotePage) =>
  remote.page.getByRole('timer', { name: 'Show clock' }).textContent();

describe('presenter keys', () => {
  it('each key sends its click on the wire and vibrates like a tap', async () => {
    const remote = await joinRemote(browser, server, { recordVibrations: true });
    try {
      const keys: Array<[string, string]> = [
        ['PageDown', 'next'],
        ['ArrowRight', 'next'],
        ['ArrowDown', 'next'],
        ['Space', 'next'],
        ['PageUp', 'back'],
        ['ArrowLeft', 'back'],
        ['ArrowUp', 'back'],
      ];
      for (const [index, [key]] of keys.entries()) {
        await remote.page.keyboard.press(key);
        // The index starts at 0 while `clicked` takes a total: after the third key, index 2, it
        // waits for 3 clicks.
        await clicked(remote, index + 1);
      }
      expect(actions(remote)).toEqual(keys.map(([, action]) => action));
      expect(clicks(remote.sent).every((c) => c.presenterId === remote.presenterId)).toBe(true);
      // The full list is compared, so a key that vibrated twice or not at all fails as well as one
      // with another length.
      expect(await vibrations(remote.page)).toEqual(keys.map(() => 500));
    } finally {
      await remote.context.close();
    }
  });

  it('sends nothing while the drawer is open', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      await page.getByRole('button', { name: 'Options' }).click();
      const drawer = page.getByRole('navigation', { name: 'Options' });
      await drawer.waitFor();
      for (const key of [
        'PageDown',
        'ArrowRight',
        'ArrowDown',
        'Space',
        'PageUp',
        'ArrowLeft',
        'ArrowUp',
      ]) {
        await page.keyboard.press(key);
      }
      expect(await drawer.isVisible()).toBe(true);
      await page.getByTestId('drawer-scrim').click({ position: { x: 10, y: 400 } });
      await drawer.waitFor({ state: 'hidden' });
      // The first click on the wire is the one sent after the drawer closed.
      await page.keyboard.press('ArrowLeft');
      // A click that must not happen cannot be waited for, so a known one follows. Had the
      // PageDown above clicked, its "next" would stand before this "back".
      await clicked(remote, 1);
      expect(actions(remote)).toEqual(['back']);
    } finally {
      await remote.context.close();
    }
  });

  it('a held key sends one click', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      await page.keyboard.down('PageDown');
      await clicked(remote, 1);
      // Still held when the remote is back: the key's repeats send nothing.
      await page.keyboard.down('PageDown');
      // Playwright marks a further `down` without an `up` in between as a repeat, which is how a
      // held key reaches the page.
      await page.keyboard.down('PageDown');
      await page.keyboard.up('PageDown');
      // A different key closes the test: if a repeat had clicked, a second "next" would stand in
      // front of this "back".
      await page.keyboard.press('PageUp');
      await clicked(remote, 2);
      expect(actions(remote)).toEqual(['next', 'back']);
    } finally {
      await remote.context.close();
    }
  });
});

describe('held keys', () => {
  it('a key held as the window loses the focus is forgotten: pressed again, it clicks again', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      // Key presses as the browser takes them, each a fresh press (Playwright's own keyboard
      // would mark the second one as a repeat of the key it still holds).
      const cdp = await page.context().newCDPSession(page);
      // No key-up is ever sent and no repeat flag is set, so the page sees two separate first
      // presses of the same key.
      const pressPageDown = () =>
        cdp.send('Input.dispatchKeyEvent', {
          type: 'rawKeyDown',
          key: 'PageDown',
          code: 'PageDown',
          windowsVirtualKeyCode: 34,
          nativeVirtualKeyCode: 34,
        });
      await pressPageDown();
      await clicked(remote, 1);
      // Released while another window had the focus: the page hears no keyup.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      // Only the blur lies between the two presses. If the app still took the key as held, this
      // one would be ignored and the wait for a second click would time out.
      await pressPageDown();
      await clicked(remote, 2);
      expect(actions(remote)).toEqual(['next', 'next']);
    } finally {
      await remote.context.close();
    }
  });

  it.each(['PageDown', 'ArrowDown', 'ArrowLeft'])(
    'the repeats of a held %s are prevented, under the click overlay and after it',
    async (key) => {
      const remote = await joinRemote(browser, server);
      const { page } = remote;
      try {
        // Heard after the app's own listener: what the page would do with each repeat.
        await page.evaluate(() => {
          const seen: boolean[] = [];
          (window as unknown as { __repeats: boolean[] }).__repeats = seen;
          // Listeners on the same target run in the order they were added, so `defaultPrevented`
          // already shows what an earlier listener on window decided.
          window.addEventListener('keydown', (event) => {
            if (event.repeat) seen.push(event.defaultPrevented);
          });
        });
        const repeats = () =>
          page.evaluate(() => [...(window as unknown as { __repeats: boolean[] }).__repeats]);
        // Holding the confirmation keeps the status screen up for as long as the test needs;
        // otherwise the remote could be back before the repeats are pressed.
        server.holdConfirmations(SHOW);
        await page.keyboard.down(key);
        await page.getByRole('main', { name: 'Connection status' }).waitFor();
        await page.keyboard.down(key);
        await page.keyboard.down(key);
        server.releaseConfirmations(SHOW);
        await clicked(remote, 1);
        await page.keyboard.down(key);
        await page.keyboard.down(key);
        await page.keyboard.up(key);
        // The first press is no repeat and is not recorded. That leaves two repeats under the
        // status screen and two after it, and a false among them would mean the browser could
        // still scroll.
        expect(await repeats()).toEqual([true, true, true, true]);
        expect(clicks(remote.sent)).toHaveLength(1);
      } finally {
        // The server outlives this test, so a failure before the release above must not leave
        // confirmations held for the next one.
        server.releaseConfirmations(SHOW, true);
        await remote.context.close();
      }
    },
  );
});

describe('keys and the focus', () => {
  it.each(['Space', 'Enter'])(
    '%s on a focused Options button opens the drawer and sends nothing',
    async (key) => {
      const remote = await joinRemote(browser, server);
      const { page } = remote;
      try {
        await page.getByRole('button', { name: 'Options' }).focus();
        await page.keyboard.press(key);
        await page.getByRole('navigation', { name: 'Options' }).waitFor();
        // Space is also a presenter key for "next", so an empty list shows that the focused button
        // had priority over it.
        expect(actions(remote)).toEqual([]);
      } finally {
        await remote.context.close();
      }
    },
  );

  // Space without a focused button sends "next", so "back" from BACK proves the button itself was
  // pressed. On NEXT both routes give the same action, and there the single entry shows that only
  // one of them fired.
  it.each([
    ['Space', 'BACK', 'back'],
    ['Enter', 'BACK', 'back'],
    ['Space', 'NEXT', 'next'],
  ])('%s on a focused %s presses that button, once', async (key, name, action) => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      await page.getByRole('button', { name }).focus();
      await page.keyboard.press(key);
      await clicked(remote, 1);
      expect(actions(remote)).toEqual([action]);
    } finally {
      await remote.context.close();
    }
  });

  it('PageUp and PageDown click from a focused control and from the notes; the arrows click from a button', async () => {
    const remote = await joinRemote(browser, server, { view: 'buttonsAndNotes' });
    const { page } = remote;
    try {
      await page.getByRole('button', { name: 'Options' }).focus();
      await page.keyboard.press('PageDown');
      await clicked(remote, 1);
      // The notes panel can scroll, yet PageUp must click even from here. The arrows and Space
      // behave differently in this panel, as the next test shows.
      await page.getByRole('region', { name: 'Notes text' }).focus();
      await page.keyboard.press('PageUp');
      await clicked(remote, 2);
      await page.getByRole('button', { name: /Larger notes/ }).focus();
      await page.keyboard.press('ArrowRight');
      await clicked(remote, 3);
      expect(actions(remote)).toEqual(['next', 'back', 'next']);
    } finally {
      await remote.context.close();
    }
  });

  it('the focused notes take the arrows and Space to scroll, and send nothing for them', async () => {
    const remote = await joinRemote(browser, server, { view: 'buttonsAndNotes', notesSize: 70 });
    const { page } = remote;
    try {
      // Slide 8 has the demo's longest notes, far longer than the panel at this size.
      expect(server.setSlide(SHOW, 8)).toBeNull();
      const notes = page.getByRole('region', { name: 'Notes text' });
      await page.getByTestId('slide-counter').getByText('8/12').waitFor();
      // Text over three panels high leaves more than two panels of scrolling, enough for two arrow
      // steps and the near-full page that Space moves.
      await waitFor(
        () => notes.evaluate((el) => el.scrollHeight > el.clientHeight * 3),
        (long) => long,
      );
      await notes.focus();
      const top = () => notes.evaluate((el) => el.scrollTop);
      for (const key of ['ArrowDown', 'Space', 'ArrowDown']) {
        const before = await top();
        await page.keyboard.press(key);
        await waitFor(top, (now) => now > before);
      }
      // Keyboard scrolling is smooth: the last step has ended when two reads agree.
      let last = -1;
      // `last` starts at -1, which no scroll position equals, so at least two reads are made.
      // Reads of 180, 212, 212 end with 212. A value taken in mid-scroll would be too small, and
      // ArrowUp might never bring the panel below it.
      const low = await waitFor(top, (now) => {
        const still = now === last;
        last = now;
        return still;
      });
      await page.keyboard.press('ArrowUp');
      await waitFor(top, (now) => now < low);
      expect(await notes.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(actions(remote)).toEqual([]);
    } finally {
      await remote.context.close();
    }
  });
});

describe('time cues', () => {
  it('vibrate at orange, at red and at zero, once each', async () => {
    const remote = await joinRemote(browser, server, { recordVibrations: true });
    try {
      // Orange below 10 s left, red below 5 s, the end 14.5 s ahead: five seconds between cues.
      countDown(14, { orangeTime: 10, redTime: 5 });
      // The cues fall about 4.5, 9.5 and 14.5 seconds after the clock is set, hence the long
      // timeout.
      await waitFor(
        () => cues(remote),
        (list) => list.length >= 3,
        30000,
      );
      await waitFor(
        () => clockText(remote),
        (text) => text === '00:00',
      );
      // More show messages with the same clock bring no cue again.
      const shows = () =>
        remote.consoleLines.filter((line) => line === 'HomeBloc event: ShowUpdatedEvent').length;
      const before = shows();
      // One at a time: the server sends the show once for changes that come together.
      for (const more of [1, 2]) {
        server.pushShow(SHOW);
        // With 4 updates before, this waits for 5 and then for 6, so both repeated shows have been
        // handled when the cues are read.
        await waitFor(shows, (n) => n >= before + more);
      }
      // Comparing the whole list also proves the "once each" part: a cue given again would be a
      // fourth entry.
      expect(await cues(remote)).toEqual([SHORT, RED, LONG]);
    } finally {
      await remote.context.close();
    }
  });

  it('give none for a threshold passed while the link was away, and go on after it', async () => {
    const remote = await joinRemote(browser, server, { recordVibrations: true });
    const { page } = remote;
    try {
      // 400 seconds is 6:40, so a clock text starting with "06:" shows that the remote has taken
      // this clock before the link is cut.
      countDown(400);
      await waitFor(
        () => clockText(remote),
        (text) => text?.startsWith('06:') ?? false,
      );
      // A result above zero proves there was a live connection to cut.
      expect(server.cutTransports(SHOW)).toBeGreaterThan(0);
      await page
        .getByRole('main', { name: 'Connection status' })
        .getByText('CONNECTION TO VANTREL LOST')
        .waitFor();
      // While the phone is away the clock runs into its orange time.
      countDown(250);
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 20000 });
      // 250 seconds is 4:10. Seeing "04:" means the clock changed during the absence has arrived,
      // so a late orange cue would have had its occasion.
      await waitFor(
        () => clockText(remote),
        (text) => text?.startsWith('04:') ?? false,
      );

      // The cues still come for the crossings after the reconnection.
      countDown(63);
      await waitFor(
        () => cues(remote),
        (list) => list.length >= 1,
        10000,
      );
      // Waiting on past the red cue gives a wrong extra one time to show up before the list is
      // read.
      await waitFor(
        () => clockText(remote),
        (text) => text === '00:58',
      );
      // A SHORT in this list would be the orange cue for the threshold passed during the absence.
      expect(await cues(remote)).toEqual([RED]);
    } finally {
      await remote.context.close();
    }
  });
});

describe('volume keys in the Android shell', () => {
  /** The app in the faked shell, joined by typing the code and the name. */
  async function joinOnShell(): Promise<RemotePage> {
    const phone = await newPhonePage(browser);
    // The fake has to be in the context before the app loads, since the app meets its shell at
    // start-up.
    await fakeAndroidShell(phone.context);
    const sent: string[] = [];
    // Attached before the page is opened, because Playwright reports a socket only when it is
    // created; added later, it could miss the announce frame.
    phone.page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string') sent.push(frame.payload);
      });
    });
    await openApp(phone.page, server);
    await codeField(phone.page).fill(SHOW);
    await phone.page.getByRole('button', { name: 'JOIN' }).tap();
    await phone.page.getByLabel('Your name:').fill('Ada');
    await phone.page.getByRole('button', { name: 'SAVE' }).tap();
    await phone.page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
    // The announce message carries the presenter's id, which the test later compares with the id
    // in each click.
    const announced = await waitFor(
      () => events(sent).find((e) => e.event === 'announce'),
      (found) => found !== undefined,
    );
    return { ...phone, sent, presenterId: (announced?.data as { id: string }).id };
  }

  it('switched on, volume-down sends NEXT and volume-up BACK, stored; off lets the keys go', async () => {
    const remote = await joinOnShell();
    const { page } = remote;
    try {
      await page.getByRole('button', { name: 'Options' }).tap();
      const toggle = page.getByRole('switch', { name: 'VOLUME KEYS CLICK' });
      expect(await toggle.isChecked()).toBe(false);
      // The result tells whether the app took the key. False, with the switch off, means the key
      // is left to the phone.
      expect(await pressVolumeKey(page, 'down')).toBe(false);
      await toggle.tap();
      await waitFor(
        () => shellCalls(page),
        (calls) => calls.some((c) => c.startsWith('VolumeButtons.watchVolume')),
      );
      // The call is compared as text, arguments included, so the order of the two options matters
      // too.
      expect(await shellCalls(page)).toContain(
        'VolumeButtons.watchVolume {"suppressVolumeIndicator":true,"disableSystemVolumeHandler":true}',
      );
      // The setting is stored some time after the tap, so it is polled; `stored` may also be empty
      // until then.
      await waitFor(
        () => storedSettings(page),
        (stored) => stored?.volumeKeysClick === true,
      );

      // With the drawer open the keys are the remote's, and send nothing.
      expect(await pressVolumeKey(page, 'down')).toBe(true);
      await page.getByTestId('drawer-scrim').click({ position: { x: 10, y: 400 } });
      await page.getByRole('navigation', { name: 'Options' }).waitFor({ state: 'hidden' });

      await pressVolumeKey(page, 'down');
      await clicked(remote, 1);
      await pressVolumeKey(page, 'up');
      await clicked(remote, 2);
      // This also covers the press made with the drawer open: had it clicked, the list would begin
      // with two "next" entries.
      expect(actions(remote)).toEqual(['next', 'back']);
      expect(clicks(remote.sent).every((c) => c.presenterId === remote.presenterId)).toBe(true);

      await page.getByRole('button', { name: 'Options' }).tap();
      // A locator is looked up anew at each use, so the one made before the drawer was closed
      // still finds the switch.
      await toggle.tap();
      // The watch must be cleared before the next press, or the key could still be taken by the
      // app.
      await waitFor(
        () => shellCalls(page),
        (calls) => calls.includes('VolumeButtons.clearWatch'),
      );
      expect(await pressVolumeKey(page, 'down')).toBe(false);
      await waitFor(
        () => storedSettings(page),
        (stored) => stored?.volumeKeysClick === false,
      );
    } finally {
      await remote.context.close();
    }
  });
});
