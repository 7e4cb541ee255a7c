/*
 * Drives the remote's page in a real browser against a live show server and checks both ends: what
 * the page shows and what it sends. One browser and one server serve the whole file, while each
 * test joins a remote of its own and closes its context in a finally block. The show on the server
 * is shared, so a test that holds confirmations or sets the slide puts that right at its end.
 * Changes made on the server reach the page a little later, so the checks wait for a visible sign
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { closeAll, startTestBed, waitFor } from './support/browser';
import { onScreen, watchBack } from './support/app';
import { clicks, colourOf, events, joinRemote, remoteVisible, SHOW } from './remoteSupport';

let server: ShowServer;
let browser: Browser;

beforeAll(async () => {
  ({ browser, server } = await startTestBed());
});
afterAll(() => closeAll(browser, server));

/**
 * Reads the server's state afresh on each call, so it can be polled for a change. It gives
 * undefined when the show has no state or lists no presenter with this id, which is why callers
 * use ?. on the result.
 */
const presenter = (id: string) =>
  (
    (server.state(SHOW)?.presenters ?? []) as Array<{ id: string; name: string; online: boolean }>
  ).find((p) => p.id === id);

describe('remote clicks', () => {
  it.each([
    ['NEXT', 'next', '#8cc542'],
    ['BACK', 'back', '#fe0000'],
  ])(
    '%s sends its click and shows its overlay until the server confirms',
    async (label, action, colour) => {
      const remote = await joinRemote(browser, server);
      const { page } = remote;
      try {
        // Held before the tap, because a confirmation that came at once could take the overlay
        // away before the checks below see it.
        server.holdConfirmations(SHOW);
        await page.getByRole('button', { name: label }).tap();
        const overlay = page.getByRole('main', { name: 'Connection status' });
        await overlay.getByText(label, { exact: true }).waitFor();
        expect(await colourOf(page, '.vt-loading__text', 'color')).toBe(colour);
        const sent = await waitFor(
          () => clicks(remote.sent),
          (list) => list.length === 1,
        );
        expect(sent[0]).toMatchObject({ action, presenterId: remote.presenterId });
        expect(sent[0].id).toMatch(/^[0-9a-f-]{36}$/);

        // Unconfirmed, the overlay stays.
        await page.waitForTimeout(1500);
        expect(await overlay.isVisible()).toBe(true);
        expect(await remoteVisible(page)).toBe(false);

        server.releaseConfirmations(SHOW);
        // The button coming back shows that the release has ended the overlay. The count checked
        // next is still one, so the click was not sent a second time while it waited.
        await page.getByRole('button', { name: label }).waitFor();
        expect(clicks(remote.sent)).toHaveLength(1);
      } finally {
        // Runs on failure too. A check that failed above would otherwise leave confirmations held
        // on the server that later tests use.
        server.releaseConfirmations(SHOW, true);
        await remote.context.close();
      }
    },
  );

  it('lays out BACK at a quarter of NEXT across the full row, with no zoom on a double tap', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      const back = await page.getByRole('button', { name: 'BACK' }).boundingBox();
      const next = await page.getByRole('button', { name: 'NEXT' }).boundingBox();
      expect(back && next).toBeTruthy();
      // toBeCloseTo allows a difference of less than 0.05 here, and of less than 0.5 where the
      // digit argument is 0, which leaves room for fractions of a pixel. A row from 0 to 390 split
      // 1 to 4 gives BACK 78 pixels and NEXT 312, and 312 / 78 is 4.
      expect(next!.width / back!.width).toBeCloseTo(4, 1);
      expect(back!.height).toBe(next!.height);
      expect(back!.x + back!.width).toBeCloseTo(next!.x, 0);
      expect(next!.x + next!.width).toBeCloseTo(390, 0);
      const touchAction = await page
        .getByRole('button', { name: 'NEXT' })
        .evaluate((el) => getComputedStyle(el).touchAction);
      // With manipulation the browser still pans and pinches but drops the double-tap zoom, so two
      // quick presses on NEXT stay two presses.
      expect(touchAction).toBe('manipulation');
      const userSelect = await page
        .getByRole('button', { name: 'NEXT' })
        .evaluate((el) => getComputedStyle(el).userSelect);
      expect(userSelect).toBe('none');
    } finally {
      await remote.context.close();
    }
  });
});

describe('mute from the server', () => {
  it.each([
    ['buttons', 'buttons' as const, 20],
    ['notes', 'buttonsAndNotes' as const, 80],
  ])(
    'in %s mode shows "CLICKER MUTED" raised above the bottom and muted colours, and unmutes',
    async (_m, view, raised) => {
      const remote = await joinRemote(browser, server, { view });
      const { page } = remote;
      try {
        server.setMuted(SHOW, remote.presenterId, true);
        const banner = onScreen(page).getByText('CLICKER MUTED');
        await banner.waitFor();
        const box = await banner.boundingBox();
        // 844 is the bottom of the screen and y + height the bottom of the banner, so the
        // difference is the gap beneath it: a lower edge at 824 gives the 20 of the buttons view,
        // one at 764 the 80 of the notes view.
        expect(844 - (box!.y + box!.height)).toBeCloseTo(raised, 0);
        expect(await colourOf(page, '.vt-muted', 'background-color')).toBe('#fe0000');
        expect(await colourOf(page, '.vt-buttons__back', 'background-color')).toBe('#ff7f7e');
        expect(await colourOf(page, '.vt-buttons__next', 'background-color')).toBe('#c5e2a0');
        if (view === 'buttonsAndNotes') {
          expect(await page.getByTestId('slide-counter').textContent()).toBe('-/-');
          expect(await page.getByTestId('notes-text').textContent()).toBe('No notes');
        }
        // A press on the banner does nothing, even where it lies over NEXT.
        await banner.tap();
        expect(await banner.isVisible()).toBe(true);

        server.setMuted(SHOW, remote.presenterId, false);
        await banner.waitFor({ state: 'hidden' });
        expect(await colourOf(page, '.vt-buttons__back', 'background-color')).toBe('#fe0000');
        expect(await colourOf(page, '.vt-buttons__next', 'background-color')).toBe('#8cc542');
        // A BACK sent after it goes out behind anything the banner press could have sent.
        await page.getByRole('button', { name: 'BACK' }).tap();
        // Waits for a back anywhere in the list, not for a list of one. A stray next sent by the
        // banner press would then sit ahead of it and make the exact comparison below fail.
        await waitFor(
          () => clicks(remote.sent),
          (list) => list.some((c) => c.action === 'back'),
        );
        expect(clicks(remote.sent).map((c) => c.action)).toEqual(['back']);
        await page.getByRole('button', { name: 'BACK' }).waitFor();
      } finally {
        await remote.context.close();
      }
    },
  );
});

describe('notes mode', () => {
  it('shows the counter and notes, steps the font size and keeps it over show updates', async () => {
    server.setSlide(SHOW, 1);
    const remote = await joinRemote(browser, server, { view: 'buttonsAndNotes' });
    const { page } = remote;
    try {
      const counter = page.getByTestId('slide-counter');
      const notes = page.getByTestId('notes-text');
      await waitFor(
        () => counter.textContent(),
        (t) => t === '1/12',
      );
      expect(await notes.textContent()).toContain('Welcome everyone');
      const fontSize = () => notes.evaluate((el) => getComputedStyle(el).fontSize);
      expect(await fontSize()).toBe('16px');
      expect(await notes.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(
        /^Arial, Arimo/,
      );

      const up = page.getByRole('button', { name: 'Larger notes' });
      const down = page.getByRole('button', { name: 'Smaller notes' });
      // Three taps take 16 to 22 pixels, so one tap is worth 2.
      for (let i = 0; i < 3; i += 1) await up.tap();
      expect(await fontSize()).toBe('22px');
      // Six steps down from 22 would reach 10, but the size stops at 12.
      for (let i = 0; i < 6; i += 1) await down.tap();
      expect(await fontSize()).toBe('12px');
      // From 12 it takes 29 steps of 2 to reach 70, so the thirtieth press checks the upper limit:
      // without one the size would be 72.
      for (let i = 0; i < 30; i += 1) await up.click();
      expect(await fontSize()).toBe('70px');

      // NEXT moves the slide; the new notes keep the chosen size.
      await page.getByRole('button', { name: 'NEXT' }).tap();
      await waitFor(
        () => counter.textContent(),
        (t) => t === '2/12',
      );
      expect(await notes.textContent()).toContain('Agenda');
      expect(await fontSize()).toBe('70px');

      // Long notes scroll inside the panel, the bar stays in place.
      server.setSlide(SHOW, 8);
      await waitFor(
        () => counter.textContent(),
        (t) => t === '8/12',
      );
      const scroller = page.locator('.vt-notes__scroll');
      // The text must be taller than its box. If it fitted, scrollBy would have nothing to move
      // and the scrollTop check below could not pass.
      const scrollable = await scroller.evaluate((el) => el.scrollHeight > el.clientHeight);
      expect(scrollable).toBe(true);
      const barBefore = await page.locator('.vt-notes__bar').boundingBox();
      await scroller.evaluate((el) => el.scrollBy(0, 400));
      expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      // Same box before and after the scroll, so the bar lies outside the part that moves. The
      // document's own offset of 0, checked next, shows that the page did not scroll instead of
      // the panel.
      expect(await page.locator('.vt-notes__bar').boundingBox()).toEqual(barBefore);
      expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
    } finally {
      await remote.context.close();
      // Puts the shared show back on slide 1 for the tests that follow.
      server.setSlide(SHOW, 1);
    }
  });

  it('gives the notes 8 shares and the buttons 1 share below the header', async () => {
    const remote = await joinRemote(browser, server, { view: 'buttonsAndNotes' });
    const { page } = remote;
    try {
      const notes = await page.locator('.vt-notes').boundingBox();
      const buttons = await page.getByRole('button', { name: 'NEXT' }).boundingBox();
      // Both share the height left below the header in the ratio 8 to 1: 720 pixels, for instance,
      // would give 640 to the notes and 80 to the buttons. The button row must also end at the
      // screen's lower edge, 844.
      expect(notes!.height / buttons!.height).toBeCloseTo(8, 1);
      expect(buttons!.y + buttons!.height).toBeCloseTo(844, 0);
    } finally {
      await remote.context.close();
    }
  });
});

describe('options drawer', () => {
  it('switches views, keeps vibration local, and opens help', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      const drawer = page.getByRole('navigation', { name: 'Options' });
      await page.getByRole('button', { name: 'Options' }).tap();
      await drawer.waitFor();
      expect(await drawer.getByText('Ada', { exact: true }).isVisible()).toBe(true);

      const vibrate = page.getByRole('switch', { name: 'VIBRATE ON CLICK' });
      expect(await vibrate.isChecked()).toBe(true);
      await vibrate.tap();
      expect(await vibrate.isChecked()).toBe(false);
      expect(await drawer.isVisible()).toBe(true);

      const notes = page.getByRole('switch', { name: 'SLIDE NOTES' });
      expect(await notes.isChecked()).toBe(false);
      await notes.tap();
      await drawer.waitFor({ state: 'hidden' });
      await page.getByTestId('slide-counter').waitFor();

      await page.getByRole('button', { name: 'Options' }).tap();
      expect(await page.getByRole('switch', { name: 'SLIDE NOTES' }).isChecked()).toBe(true);
      // Still off after the drawer was closed and the view changed, so the choice outlives the
      // drawer that shows it.
      expect(await page.getByRole('switch', { name: 'VIBRATE ON CLICK' }).isChecked()).toBe(false);
      await page.getByRole('switch', { name: 'SLIDE NOTES' }).tap();
      await page.getByTestId('slide-counter').waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Options' }).tap();
      await page.getByRole('button', { name: 'HELP & SUPPORT' }).tap();
      await drawer.waitFor({ state: 'hidden' });
      await waitFor(
        () => remoteVisible(page),
        (shown) => !shown,
      );
      await page.goBack();
      await page.getByRole('button', { name: 'NEXT' }).waitFor();
    } finally {
      await remote.context.close();
    }
  });

  it('LOGOUT lands on the Login screen and closes the show link', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      // Online has to be seen first, so that the later change to false is the work of LOGOUT.
      await waitFor(
        () => presenter(remote.presenterId)?.online,
        (online) => online === true,
      );
      await page.getByRole('button', { name: 'Options' }).tap();
      await page.getByRole('button', { name: 'LOGOUT' }).tap();
      await page.getByRole('button', { name: 'JOIN' }).waitFor();
      expect(await remoteVisible(page)).toBe(false);
      // The strict comparison needs an entry that is still listed but offline. A presenter missing
      // from the state gives undefined, and the wait would go on until it failed.
      await waitFor(
        () => presenter(remote.presenterId)?.online,
        (online) => online === false,
      );
      expect(remote.consoleLines).toContain('HomeBloc event: LogoutEvent');
    } finally {
      await remote.context.close();
    }
  });

  it('the browser back does not leave the remote', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      const back = await watchBack(page);
      // A refused back may end in a rejection here. It is dropped because the checks below decide
      // what really happened.
      await page.goBack().catch(() => null);
      // The remote refused the back and its guard entry is back in the history.
      expect(await back.after(1)).toEqual([{ vantrelPage: true }]);
      // A click sent after the back still comes from the remote page.
      await page.getByRole('button', { name: 'NEXT' }).tap();
      await waitFor(
        () => clicks(remote.sent),
        (list) => list.length === 1,
      );
      await page.getByRole('button', { name: 'NEXT' }).waitFor();
      expect(await remoteVisible(page)).toBe(true);
    } finally {
      await remote.context.close();
    }
  });
});

describe('presenter name', () => {
  it('edits the name from the drawer and sends it to the server', async () => {
    const remote = await joinRemote(browser, server);
    const { page } = remote;
    try {
      await page.getByRole('button', { name: 'Options' }).tap();
      await page.getByRole('button', { name: 'Edit name' }).tap();
      const field = page.getByLabel('Your name:');
      await field.waitFor();
      expect(await page.getByRole('navigation', { name: 'Options' }).isVisible()).toBe(false);
      expect(await field.inputValue()).toBe('Ada');
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      // The remote beneath cannot be touched.
      expect(await remoteVisible(page)).toBe(false);

      // An empty name brings up the message, and SAVE then does not close the editor. A filled
      // field clears the message again.
      await field.fill('');
      await page.getByText('Name can not be empty').waitFor();
      await page.getByRole('button', { name: 'SAVE' }).tap();
      expect(await field.isVisible()).toBe(true);
      // The spaces on both sides are there to be kept: the server's state and the sent frame must
      // hold the name exactly as typed, with no trimming.
      await field.fill('  Grace  ');
      await page.getByText('Name can not be empty').waitFor({ state: 'hidden' });
      await field.press('Enter');
      await field.waitFor({ state: 'hidden' });
      await waitFor(
        () => presenter(remote.presenterId)?.name,
        (name) => name === '  Grace  ',
      );
      // The page's record of its frames can come in after the server has read the frame.
      const details = await waitFor(
        () => events(remote.sent).filter((e) => e.event === 'presenterDetails'),
        (sent) => (sent.at(-1)?.data as { name?: string } | undefined)?.name === '  Grace  ',
      );
      // The last presenterDetails is the one that counts, because a remote sends this event
      // without any edit too.
      expect(details.at(-1)?.data).toMatchObject({ name: '  Grace  ' });
      await page.getByRole('button', { name: 'NEXT' }).waitFor();
    } finally {
      await remote.context.close();
    }
  });
});
