/*
 * Sends organiser messages to joined remotes and checks the banner, the live region's text, the
 * vibration and that the buttons keep working. Messages go out in three ways: through the console
 * page, through sendMessage, and as raw events for malformed ones. After a press, clicked waits
 * for the frame, its confirmation and the return of the remote page. The last group sends no
 * message at all and checks that the page ends up as it was before the clicks.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowServer } from '../server/showServer';
import { onScreen } from './support/app';
import { axeFindings } from './support/axe';
import { closeAll, startTestBed, waitFor } from './support/browser';
import { clicks, events, joinRemote, SHOW, vibrations, type RemotePage } from './remoteSupport';

/**
 * Given to the server at the start and put in the console's address by openConsole; the two have
 * to match.
 */
const TOKEN = 'remote-message-token';
/** The message's vibration: one long pulse and one short, unlike the time cues. */
const MESSAGE_PULSES = [600, 150, 150];

let server: ShowServer;
let browser: Browser;

beforeAll(async () => {
  ({ browser, server } = await startTestBed({
    organiserToken: TOKEN,
    pingIntervalMs: 1000,
    pingTimeoutMs: 1000,
  }));
});
afterAll(() => closeAll(browser, server));

const banner = (page: Page) =>
  onScreen(page).getByRole('button', { name: /MESSAGE FROM THE ORGANISER/ });
const liveRegion = (page: Page) => page.getByTestId('live-region');

/** The console page, as the organiser has it open on a laptop. */
async function openConsole(): Promise<Page> {
  // A context of its own gives the console a laptop-sized window and keeps its storage apart from
  // the phone's. The caller closes the context when done.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/console?token=${TOKEN}`);
  await page.locator('#link', { hasText: 'connected' }).waitFor();
  return page;
}

/** Waits until `count` clicks are on the wire, confirmed, and the remote page is back. */
async function clicked(remote: RemotePage, count: number) {
  // The count is the total since the remote joined, not the number of new clicks: after a second
  // press the caller passes 2. With the old total the waits on the lists would pass at once on the
  // earlier click.
  await waitFor(
    () => clicks(remote.sent).length,
    (n) => n >= count,
  );
  await waitFor(
    () => remote.consoleLines.filter((l) => l === 'HomeBloc event: ActionConfirmedEvent').length,
    (n) => n >= count,
    15000,
  );
  await remote.page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
}

describe('a message from the organiser on the phone', () => {
  it('is shown above the buttons, said, felt once, leaves NEXT working, and is tapped away', async () => {
    const remote = await joinRemote(browser, server, { name: 'Ada', recordVibrations: true });
    const consolePage = await openConsole();
    try {
      const { page } = remote;
      await consolePage.getByLabel('To', { exact: true }).selectOption({ label: 'Ada' });
      await consolePage.getByRole('button', { name: 'Wrap up' }).click();
      await banner(page).waitFor();
      expect(await banner(page).innerText()).toContain('Wrap up');
      await waitFor(
        () => liveRegion(page).textContent(),
        (text) => text === 'Message from the organiser: Wrap up',
      );
      // Waits for a first vibration, then compares the whole list, so a second one would fail.
      // 600, 150, 150 means 600 ms on, 150 off and 150 on.
      await waitFor(
        () => vibrations(page),
        (v) => v.length > 0,
      );
      expect(await vibrations(page)).toEqual([MESSAGE_PULSES]);
      // The band itself is readable and named; the page's known allowances stand as elsewhere.
      expect(
        await axeFindings(page, [
          {
            rule: 'meta-viewport',
            selector: 'meta[name="viewport"]',
            why: 'zoom is off by design',
          },
        ]),
      ).toEqual([]);

      // Above the buttons and clear of them: what lies at their centres is the buttons themselves.
      const next = page.getByRole('button', { name: 'NEXT' });
      const back = page.getByRole('button', { name: 'BACK' });
      const shown = (await banner(page).boundingBox())!;
      for (const button of [next, back]) {
        const box = (await button.boundingBox())!;
        expect(shown.y + shown.height).toBeLessThanOrEqual(box.y);
        // elementFromPoint gives the topmost element at the button's centre, and closest climbs
        // from an inner label to its button. A banner lying over the button would give another
        // text.
        const hit = await page.evaluate(
          ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent,
          [box.x + box.width / 2, box.y + box.height / 2],
        );
        expect(hit).toBe(await button.textContent());
      }
      await next.tap();
      await clicked(remote, 1);
      expect(clicks(remote.sent).map((c) => c.action)).toEqual(['next']);
      // Still there after the click's status screen, until the presenter taps it away.
      await banner(page).waitFor();
      await banner(page).tap();
      await banner(page).waitFor({ state: 'detached' });
      // The 500 is the click's own vibration. The message pulses are not repeated when the banner
      // comes back after the status screen or is tapped away.
      expect(await vibrations(page)).toEqual([MESSAGE_PULSES, 500]);
    } finally {
      await consolePage.context().close();
      await remote.context.close();
    }
  });

  it('a newer message takes the place of the one shown', async () => {
    const remote = await joinRemote(browser, server, { name: 'Bea' });
    try {
      expect(server.sendMessage(SHOW, remote.presenterId, '5 minutes')).toMatchObject({ sent: 1 });
      await banner(remote.page).filter({ hasText: '5 minutes' }).waitFor();
      expect(server.sendMessage(SHOW, remote.presenterId, 'Slow down')).toMatchObject({ sent: 1 });
      await banner(remote.page).filter({ hasText: 'Slow down' }).waitFor();
      expect(await banner(remote.page).count()).toBe(1);
    } finally {
      await remote.context.close();
    }
  });

  // Each array is the full argument list of the event, which is how the third row sends two
  // arguments. A text of 141 characters is refused, so the limit is at most 140.
  it.each([
    ['no id', [{ text: 'Wrap up' }]],
    ['a text of 141 characters', [{ id: 'm', text: 'x'.repeat(141) }]],
    ['two arguments', [{ id: 'm', text: 'Wrap up' }, 'more']],
  ])('with %s is dropped with a log line, and the remote goes on', async (_what, args) => {
    const remote = await joinRemote(browser, server, { name: 'Cy' });
    try {
      expect(server.emitRaw(SHOW, 'message', args)).toBeGreaterThan(0);
      // The log line shows that the message has arrived and been dropped. Without this wait, a
      // banner count of 0 could just mean that it was still on its way.
      await waitFor(
        () => remote.consoleLines.find((l) => l.startsWith('Dropped a malformed message')),
        (line) => line !== undefined,
      );
      expect(await banner(remote.page).count()).toBe(0);
      await remote.page.getByRole('button', { name: 'NEXT' }).tap();
      await clicked(remote, 1);
    } finally {
      await remote.context.close();
    }
  });
});

describe('a show server that never sends "message"', () => {
  it('leaves the remote as it was: the same page, the same frames, no vibration but the click', async () => {
    const remote = await joinRemote(browser, server, { name: 'Dee', recordVibrations: true });
    try {
      const { page } = remote;
      // The part of the page a message would take its room from: the space above the buttons and the buttons.
      const drawn = async () => ({
        html: await page.locator('.vt-remote__rest').evaluate((el) => el.innerHTML),
        next: await page.getByRole('button', { name: 'NEXT' }).boundingBox(),
      });
      // The state to return to after the clicks. Each later reading is a new object, so the two
      // are compared as JSON text.
      const before = await drawn();
      await page.getByRole('button', { name: 'NEXT' }).tap();
      await clicked(remote, 1);
      await page.getByRole('button', { name: 'BACK' }).tap();
      await clicked(remote, 2);
      // The page is drawn as before the clicks, with no room kept for a message.
      await waitFor(drawn, (now) => JSON.stringify(now) === JSON.stringify(before));
      expect(await page.locator('.vt-message').count()).toBe(0);
      // What the app sends is what it always sent.
      const names = new Set(events(remote.sent).map((e) => e.event));
      // The set drops repeats and the sort takes the order of sending out of the comparison, so
      // just the kinds of event count.
      expect([...names].sort()).toEqual(['announce', 'click', 'presenterDetails']);
      expect(await vibrations(page)).toEqual([500, 500]);
      expect(await liveRegion(page).textContent()).not.toMatch(/organiser/i);
    } finally {
      await remote.context.close();
    }
  });
});
