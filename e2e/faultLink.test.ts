/*
 * Drives the phone remote in a browser against a local show server and breaks the link between
 * them: a server stopped and restarted, a socket dropped, a handshake held back, confirmations
 * withheld. The tests share one browser, but each starts and closes its own server and page, so
 * one fault cannot spill into the next test. Frames sent, page errors and status texts are
 * recorded as they happen. A test takes a baseline of these, causes its fault, polls screen and
 * server until the link is back, and compares. A further counted click then shows that the remote
 * works again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { clickCounts, clickNext, joinForFaults, online, recordStatus } from './faultSupport';
import { events, SHOW } from './remoteSupport';
import { onScreen } from './support/app';
import { closeAll, launchBrowser, newPhonePage, startTestServer, waitFor } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => closeAll(browser));

/**
 * recordStatus joins the trimmed message and retry texts with one space, so this is the whole
 * screen as one string, while the locators below match its two parts separately.
 */
const LOST = 'CONNECTION TO VANTREL LOST RETRYING...';
/**
 * Sent frames stay in the list across reconnections, so a new announcement shows as a count above
 * the one taken before the fault.
 */
const announces = (sent: readonly string[]) =>
  events(sent).filter((e) => e.event === 'announce').length;

/** The status screen's texts from `from` on, with repeats of one screen folded. */
const sequence = (texts: string[]) => texts.filter((t, i) => t !== texts[i - 1]);

describe('the link through server faults', () => {
  it('the server stopped mid-show and started again on its port: lost, retrying, reconnected, the remote, announced again, the outage click counted once', async () => {
    // Reassigned after the restart, so that the finally block closes whichever server is current.
    let server = await startTestServer();
    // The page reconnects to the address it was loaded from, so the second server has to listen on
    // this same port.
    const port = server.port;
    const remote = await joinForFaults(browser, server);
    const { page } = remote;
    try {
      // Recording has to start before the fault, because the observer notes only what changes from
      // here on.
      const status = await recordStatus(page);
      const announcedBefore = announces(remote.sent);
      const clicksBefore = remote.sent.filter((f) => f.startsWith('42["click"')).length;
      // The tap lands in the moment the link drops: after the client has seen the close, before the screen redraws.
      await page.evaluate(() => {
        // The socket hook from joinForFaults clears this step before calling it, so it runs for
        // one close and not again for failed retries. It clicks through the DOM inside the close
        // handler's own task, a moment that a tap driven from outside the page could not hit
        // reliably.
        (window as unknown as { __afterClose: () => void }).__afterClose = () =>
          document.querySelector<HTMLButtonElement>('[aria-label="NEXT"]')!.click();
      });
      // Kept so that its counts can still be read after the restart, to show that the outage click
      // was not counted there.
      const oldServer = server;
      await oldServer.close();
      await onScreen(page).getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 15000 });
      expect(await onScreen(page).getByText('RETRYING...').isVisible()).toBe(true);
      // Down for a while: the client keeps retrying against the closed port.
      await page.waitForTimeout(2500);
      expect(await onScreen(page).getByText('CONNECTION TO VANTREL LOST').isVisible()).toBe(true);

      server = await startTestServer({ port });
      await onScreen(page).getByText('RECONNECTED').waitFor({ timeout: 20000 });
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
      await waitFor(
        () => announces(remote.sent),
        (n) => n > announcedBefore,
      );
      // Announcing is the client's side; this waits until the new server itself lists the
      // presenter as online.
      await waitFor(
        () => online(server, remote.presenterId),
        (on) => on,
      );

      // Frames are only ever appended, so skipping the first clicksBefore clicks leaves those sent
      // since the baseline.
      const outageClicks = remote.sent
        .filter((f) => f.startsWith('42["click"'))
        .slice(clicksBefore);
      expect(outageClicks).toHaveLength(1);
      // Dropping the two leading digits leaves plain JSON: 42["click",{"id":"a"}] becomes
      // ["click",{"id":"a"}], whose second element holds the id.
      const outageId = (JSON.parse(outageClicks[0]!.slice(2)) as [string, { id: string }])[1].id;
      await waitFor(
        () => clickCounts(server)[outageId],
        (n) => n !== undefined,
      );
      // The wait above ends at any defined count, so this line is what rules out a click counted
      // twice.
      expect(clickCounts(server)[outageId]).toBe(1);
      expect(clickCounts(oldServer)[outageId]).toBeUndefined();
      expect(sequence(await status())).toEqual(
        expect.arrayContaining([LOST, 'RECONNECTED', 'remote']),
      );
      const seen = sequence(await status());
      // arrayContaining ignores order, so the order is checked here. LOST is known to be present
      // by now; if it were missing, indexOf would give -1 and this comparison could still pass.
      expect(seen.indexOf(LOST)).toBeLessThan(seen.lastIndexOf('RECONNECTED'));

      // The remote works again: a new click lands once.
      server.pushShow(SHOW);
      await onScreen(page).getByText('CLICKER MUTED').waitFor({ state: 'hidden' });
      const id = await clickNext(remote, server);
      expect(clickCounts(server)[id]).toBe(1);
      expect(remote.pageErrors).toEqual([]);
    } finally {
      await remote.context.close();
      await server.close();
    }
  });

  it('the server drops the socket (namespace DISCONNECT) without a logout: lost, reconnected, announced again, the remote', async () => {
    const server = await startTestServer();
    const remote = await joinForFaults(browser, server);
    const { page } = remote;
    try {
      const status = await recordStatus(page);
      const announcedBefore = announces(remote.sent);
      // The server keeps running here, so its port stays open and the client can get back in
      // without waiting for a restart.
      expect(server.dropPresenter(SHOW, remote.presenterId)).toBe(1);
      await onScreen(page).getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 15000 });
      expect(await onScreen(page).getByText('RETRYING...').isVisible()).toBe(true);
      await onScreen(page).getByText('RECONNECTED').waitFor({ timeout: 20000 });
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
      await waitFor(
        () => announces(remote.sent),
        (n) => n > announcedBefore,
      );
      await waitFor(
        () => online(server, remote.presenterId),
        (on) => on,
      );
      const seen = sequence(await status());
      // A missing text gives -1, which would pass the less-than check that follows, so its
      // presence is checked first.
      expect(seen.indexOf(LOST)).toBeGreaterThanOrEqual(0);
      expect(seen.indexOf(LOST)).toBeLessThan(seen.lastIndexOf('RECONNECTED'));
      // recordStatus notes 'remote' when no loading screen is in the page, so this last entry
      // shows that the status screen has gone.
      expect(seen.at(-1)).toBe('remote');

      server.pushShow(SHOW);
      const id = await clickNext(remote, server);
      expect(clickCounts(server)[id]).toBe(1);
      expect(remote.pageErrors).toEqual([]);
    } finally {
      await remote.context.close();
      await server.close();
    }
  });

  it('a server that opens the WebSocket but never sends CONNECT: "CONNECTING TO VANTREL", then a new attempt after the connection bound', async () => {
    const server = await startTestServer();
    // Held before the page loads, so that its first connection already stalls. joinForFaults would
    // time out here, because it waits for the NEXT button.
    server.holdConnect('socket');
    const remote = await newPhonePage(browser);
    const { page } = remote;
    let opened = 0;
    // Registered before goto, so that the first socket is counted as well.
    page.on('websocket', () => (opened += 1));
    try {
      const query = new URLSearchParams({ code: SHOW, name: 'Grace', view: 'buttonsAndNotes' });
      await page.goto(`${server.url}/?${query}`);
      await onScreen(page).getByText('CONNECTING TO VANTREL').waitFor({ timeout: 15000 });
      await waitFor(
        () => opened,
        (n) => n >= 1,
      );
      // The link gives up on the held connection and tries again by itself.
      await waitFor(
        () => opened,
        (n) => n >= 2,
        60000,
      );
      expect(await onScreen(page).getByText('CONNECTING TO VANTREL').isVisible()).toBe(true);
      expect(remote.consoleLines).toContain('No CONNECT from the server in time: trying again');

      server.releaseConnect();
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 60000 });
      server.pushShow(SHOW);
      await onScreen(page).getByText('CLICKER MUTED').waitFor({ state: 'hidden' });
      // Frames are not recorded on this page, so the click is recognised by a new id among the
      // server's counts: with 0 ids before, there must be exactly 1 after.
      const before = Object.keys(clickCounts(server)).length;
      await page.getByRole('button', { name: 'NEXT' }).tap();
      await waitFor(
        () => Object.keys(clickCounts(server)).length,
        (n) => n === before + 1,
      );
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
    } finally {
      await remote.context.close();
      await server.close();
    }
  });

  it('confirmations held back: the click overlay stays; a show message listing the presenter returns the remote; the click counted once', async () => {
    const server = await startTestServer();
    const remote = await joinForFaults(browser, server);
    const { page } = remote;
    try {
      expect(server.holdConfirmations(SHOW)).toBe(true);
      const before = remote.sent.length;
      await page.getByRole('button', { name: 'NEXT' }).tap();
      // NEXT is both the button's name and the overlay's text; searching inside the status screen
      // keeps the two apart.
      const overlay = page.getByRole('main', { name: 'Connection status' }).getByText('NEXT');
      await overlay.waitFor({ timeout: 10000 });
      const frame = await waitFor(
        () => remote.sent.slice(before).find((f) => f.startsWith('42["click"')),
        (f) => f !== undefined,
      );
      const id = (JSON.parse(frame!.slice(2)) as [string, { id: string }])[1].id;
      // The server counts the click although its confirmation is held, so what follows depends on
      // the missing reply alone.
      await waitFor(
        () => clickCounts(server)[id],
        (n) => n === 1,
      );
      // Well past the one second after a confirmation would have returned it.
      await page.waitForTimeout(2500);
      expect(await overlay.isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'NEXT' }).count()).toBe(0);

      // The confirmation is still held at this point, so this show message is what brings the
      // remote back.
      expect(server.pushShow(SHOW)).toBe(true);
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 10000 });
      expect(await overlay.count()).toBe(0);

      // The held confirmation arrives late and changes nothing on screen.
      server.releaseConfirmations(SHOW);
      await page.waitForTimeout(1500);
      expect(await page.getByRole('button', { name: 'NEXT' }).isVisible()).toBe(true);
      // Still 1, so neither the show message nor the late confirmation led to a second count.
      expect(clickCounts(server)[id]).toBe(1);
      const next = await clickNext(remote, server);
      expect(clickCounts(server)[next]).toBe(1);
      expect(remote.pageErrors).toEqual([]);
    } finally {
      await remote.context.close();
      await server.close();
    }
  });
});
