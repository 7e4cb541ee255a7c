/*
 * Drives the remote in a real browser through moments when its link is logged out, cut, or set up
 * while the page is hidden, and checks that nothing delayed acts on a link that has gone. One
 * server and one browser serve the whole file, so each test closes its own phone context and the
 * hook after each test lifts any hold on connections. What happened is read from three sides: the
 * page's console lines, the WebSockets it opens and the presenters the server lists as online. To
 * show that no connection came, a test first awaits something that takes longer than the app's
 * delay and only then checks the sockets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, WebSocket } from 'playwright-core';
import type { HoldingServer } from '../server/testing/connectHolds';
import { recordStatus } from './faultSupport';
import { joinRemote, remoteVisible, SHOW, type RemotePage } from './remoteSupport';
import { codeField, onScreen, presenters, setVisibility } from './support/app';
import { closeAll, newPhonePage, startTestBed, waitFor } from './support/browser';

let server: HoldingServer;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses are needed because a statement that starts with a brace would be read as
  // a block, not as a destructuring assignment.
  ({ browser, server } = await startTestBed({ pingIntervalMs: 1000, pingTimeoutMs: 1000 }));
});
afterAll(() => closeAll(browser, server));
// Runs after a failed test too, so one that stops between its cut and its own release does not
// leave the shared server refusing the next test's phone.
afterEach(() => server.releaseConnect());

/**
 * Only the start of the status text: the screen adds "RETRYING..." to it, so the checks below use
 * startsWith or spell out the whole line.
 */
const LOST = 'CONNECTION TO VANTREL LOST';

/** Every WebSocket the page opens from now on, refused attempts included. */
function watchSockets(page: Page): WebSocket[] {
  // Returned while still empty and filled by the listener later, so callers hold a live list. It
  // must be set up before the navigation if the first socket is to count. Closed sockets stay in
  // it, so its length is the number opened, not the number open.
  const sockets: WebSocket[] = [];
  page.on('websocket', (socket) => sockets.push(socket));
  return sockets;
}

/**
 * Asks the server afresh at each call, so it can be handed to waitFor as the thing to poll.
 */
const onlinePresenters = () => presenters(server, SHOW).filter((p) => p.online);
const count = (lines: readonly string[], line: string) => lines.filter((l) => l === line).length;

/** The server turns every reconnection away, and the link it holds is cut under the app. */
function cutAndRefuse(): void {
  // The refusal comes before the cut; the other way round, a quick reconnection could get through
  // between the two.
  server.holdConnect('refuse');
  // A cut that hit no link would let the rest of the test pass without a loss, so at least one
  // must have been cut.
  expect(server.cutTransports()).toBeGreaterThan(0);
}

/**
 * With every reconnection refused, the lost screen must stay. Two refused attempts after the cut
 * lie more than the one-second delay behind it (the first waits 0.5 to 1.5 s, the second 1 to 3 s
 * more), so by then a delay that outlived its connection would have shown the remote.
 */
async function expectLostWhileRefused(
  page: Page,
  sockets: WebSocket[],
  status: () => Promise<string[]>,
  cutAt: number,
) {
  await page
    .getByRole('main', { name: 'Connection status' })
    .getByText(LOST)
    .waitFor({ timeout: 15000 });
  // With one socket opened before the cut, this waits for the third. By the delays given above,
  // the second retry starts 4.5 s after the cut at the latest, well inside the 20 s.
  await waitFor(
    () => sockets.length,
    (n) => n >= cutAt + 2,
    20000,
  );
  const seen = await status();
  const lostAt = seen.findIndex((text) => text.startsWith(LOST));
  // findIndex gives -1 when the text was never recorded, and slice(-1) below would then compare
  // just the last entry, so this case is ruled out first.
  expect(lostAt).toBeGreaterThanOrEqual(0);
  // Everything recorded from the loss on must be this single entry, so even a status that showed
  // briefly and went away again fails the test.
  expect(seen.slice(lostAt)).toEqual([`${LOST} RETRYING...`]);
  expect(await remoteVisible(page)).toBe(false);
}

describe('a logged-out link stays closed', () => {
  // The first item of each row fills the %s in the title, the second performs the logout on a
  // remote that has already joined.
  it.each<[string, (remote: RemotePage) => Promise<void>]>([
    [
      'LOGOUT in the drawer',
      async ({ page }) => {
        await page.getByRole('button', { name: 'Options' }).tap();
        await page.getByRole('button', { name: 'LOGOUT' }).tap();
      },
    ],
    ['the server', async () => void server.reset(SHOW, 'The show has ended')],
  ])(
    'after %s, background and return: the server lists no presenter online',
    async (_by, logout) => {
      const remote = await joinRemote(browser, server, { name: 'Lin' });
      const { page, consoleLines } = remote;
      // Watched only after the join, so the remote's own first socket is not listed and the list
      // must still be empty at the end.
      const sockets = watchSockets(page);
      try {
        await logout(remote);
        await page.getByRole('button', { name: 'JOIN' }).waitFor();
        // Waiting for an empty list here means that a presenter seen online later must come from a
        // new connection, not from a slow goodbye.
        await waitFor(onlinePresenters, (list) => list.length === 0);

        await setVisibility(page, 'hidden');
        await waitFor(
          () => consoleLines.includes('HomeBloc event: AppPausedEvent'),
          (done) => done,
        );
        // The same line may have been logged already, so the check after the return is recognised
        // by a higher count, not by its mere presence.
        const linkChecks = count(consoleLines, 'ValidationBloc event: CheckForDynamicLinkEvent');
        await setVisibility(page, 'visible');
        await waitFor(
          () => consoleLines.includes('HomeBloc: AppResumedEvent. connectOnResume: false'),
          (done) => done,
        );
        // The Login screen's link check comes a second after the return, as a reopening would.
        await waitFor(
          () => count(consoleLines, 'ValidationBloc event: CheckForDynamicLinkEvent'),
          (n) => n > linkChecks,
        );
        // A second phone's whole join lies well behind that: then only it is online, and once it
        // leaves, nobody.
        const other = await joinRemote(browser, server, { name: 'Max' });
        // Comparing the full list of ids also fails if the logged-out phone has come back beside
        // the second one.
        expect(onlinePresenters().map((p) => p.id)).toEqual([other.presenterId]);
        await other.context.close();
        await waitFor(onlinePresenters, (list) => list.length === 0);
        expect(sockets).toEqual([]);
        expect(await page.getByRole('button', { name: 'JOIN' }).isVisible()).toBe(true);
      } finally {
        await remote.context.close();
      }
    },
  );

  it("the server's logout within the link's first second, after a typed JOIN: background and return open no WebSocket", async () => {
    const phone = await newPhonePage(browser);
    const { page, consoleLines } = phone;
    // Watched before the navigation, unlike in the tests above, so the socket of the typed JOIN
    // counts as the one expected below.
    const sockets = watchSockets(page);
    // The server answers the app's details with a logout, as one that refuses them does.
    let loggedOut = false;
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        // Frames can also be binary, which have no text to search. The flag lets only the first
        // matching frame trigger the reset, and the second phone is another page, so its details
        // do not trigger one.
        if (loggedOut || typeof payload !== 'string' || !payload.includes('"presenterDetails"'))
          return;
        loggedOut = true;
        server.reset(SHOW, 'The show has ended');
      }),
    );
    try {
      await page.goto(server.url + '/');
      await codeField(page).fill(SHOW);
      await page.getByRole('button', { name: 'JOIN' }).click();
      await onScreen(page).getByText('The show has ended').waitFor({ timeout: 15000 });
      await page.getByRole('button', { name: 'JOIN' }).waitFor();
      const linkChecks = count(consoleLines, 'ValidationBloc event: CheckForDynamicLinkEvent');

      await setVisibility(page, 'hidden');
      await waitFor(
        () => consoleLines.includes('HomeBloc event: AppPausedEvent'),
        (done) => done,
      );
      await setVisibility(page, 'visible');
      await waitFor(
        () => count(consoleLines, 'ValidationBloc event: CheckForDynamicLinkEvent'),
        (n) => n > linkChecks,
      );
      // A second phone's whole join lies well behind the return's one-second delay.
      const other = await joinRemote(browser, server, { name: 'Max' });
      await other.context.close();
      await waitFor(onlinePresenters, (list) => list.length === 0);
      // The one socket is the JOIN's own; a return that connected again would make it two.
      expect(sockets).toHaveLength(1);
      expect(sockets[0]!.isClosed()).toBe(true);
      expect(await onScreen(page).getByText('The show has ended').isVisible()).toBe(true);
    } finally {
      await phone.context.close();
    }
  });
});

describe('a code submitted twice', () => {
  it('Enter pressed twice opens one socket, and LOGOUT leaves none open', async () => {
    const phone = await newPhonePage(browser);
    const { page, consoleLines } = phone;
    const sockets = watchSockets(page);
    try {
      // A link with a name and no code stores the name and checks nothing.
      await page.goto(`${server.url}/?name=Ida`);
      await waitFor(
        () => consoleLines.includes('ValidationBloc event: ReceivedDynamicLinkData'),
        (done) => done,
      );
      await codeField(page).fill(SHOW);
      await codeField(page).press('Enter');
      // Pressed without waiting for the outcome of the first Enter, so the second can arrive while
      // the code check is still running.
      await codeField(page).press('Enter');
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
      await waitFor(
        () => consoleLines.includes('HomeBloc event: ConnectedEvent'),
        (done) => done,
      );
      expect(count(consoleLines, 'ValidationBloc event: ValidateCode')).toBe(1);
      expect(count(consoleLines, 'Initiating HomeBloc')).toBe(1);
      expect(sockets).toHaveLength(1);
      expect(onlinePresenters().map((p) => p.name)).toEqual(['Ida']);
      expect(await onScreen(page).getByText('RECONNECTED').count()).toBe(0);

      await page.getByRole('button', { name: 'Options' }).tap();
      await page.getByRole('button', { name: 'LOGOUT' }).tap();
      await page.getByRole('button', { name: 'JOIN' }).waitFor();
      await waitFor(onlinePresenters, (list) => list.length === 0);
      // every() is also true for an empty list; the length check before the logout has shown that
      // there is one socket to close.
      await waitFor(
        () => sockets.every((socket) => socket.isClosed()),
        (done) => done,
      );
      expect(sockets).toHaveLength(1);
    } finally {
      await phone.context.close();
    }
  });
});

describe('a loss right after a connection report', () => {
  it('within a second of the first connection: the lost screen while the server refuses, then the remote', async () => {
    const phone = await newPhonePage(browser);
    const { page, consoleLines } = phone;
    const sockets = watchSockets(page);
    try {
      await page.goto(`${server.url}/?code=${SHOW}&name=Uma`);
      const status = await recordStatus(page);
      // This line comes before ConnectedEvent, so the cut falls inside the one-second step between
      // them.
      await waitFor(
        () => consoleLines.some((line) => line.startsWith('Socket connected, ID:')),
        (done) => done,
        15000,
      );
      cutAndRefuse();
      // No await separates this from the cut, so no retry can have been reported yet and the count
      // covers only the sockets opened before the loss.
      const cutAt = sockets.length;
      await expectLostWhileRefused(page, sockets, status, cutAt);
      expect(consoleLines).not.toContain('HomeBloc event: ConnectedEvent');

      server.releaseConnect();
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 20000 });
    } finally {
      await phone.context.close();
    }
  });

  it('within a second of a confirmation: the lost screen while the server refuses, then the remote', async () => {
    const remote = await joinRemote(browser, server, { name: 'Ode' });
    const { page, consoleLines } = remote;
    const sockets = watchSockets(page);
    try {
      const status = await recordStatus(page);
      // Marks where this tap's console output starts, so that lines logged during the join are not
      // taken for it.
      const before = consoleLines.length;
      await page.getByRole('button', { name: 'NEXT' }).tap();
      await waitFor(
        () => consoleLines.slice(before).includes('match'),
        (done) => done,
      );
      cutAndRefuse();
      await expectLostWhileRefused(page, sockets, status, sockets.length);
      // The confirmation's delayed event must not fire once its link is gone, though the
      // confirmation itself had arrived.
      expect(consoleLines.slice(before)).not.toContain('HomeBloc event: ActionConfirmedEvent');

      server.releaseConnect();
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 20000 });
    } finally {
      await remote.context.close();
    }
  });
});

describe('a join accepted while the page is in the background', () => {
  it('after a logout, the next code checked while away: no socket until the return, then the remote', async () => {
    const remote = await joinRemote(browser, server, { name: 'Pia' });
    const { page, consoleLines } = remote;
    // The console line reached when each WebSocket opened.
    const openedAt: number[] = [];
    page.on('websocket', () => openedAt.push(consoleLines.length));
    // The promise runs its callback at once, so the function is set before its first use, but the
    // type checker cannot see that; hence the "!".
    let releaseCheck!: () => void;
    const checkHeld = new Promise<void>((resolve) => (releaseCheck = resolve));
    try {
      await page.getByRole('button', { name: 'Options' }).tap();
      await page.getByRole('button', { name: 'LOGOUT' }).tap();
      await page.getByRole('button', { name: 'JOIN' }).waitFor();
      await waitFor(onlinePresenters, (list) => list.length === 0);

      // A slow venue network: the code check is answered only once the phone is in a pocket.
      await page.route('**/api/v1/showcode/exists/**', async (route) => {
        await checkHeld;
        await route.continue();
      });
      await codeField(page).fill(SHOW);
      await codeField(page).press('Enter');
      // The check must have started before the page is hidden, or the test would not cover an
      // answer that arrives while away.
      await waitFor(
        () => consoleLines.includes('ValidationBloc event: ValidateCode'),
        (done) => done,
      );
      await setVisibility(page, 'hidden');
      await waitFor(
        () => count(consoleLines, 'HomeBloc event: AppPausedEvent'),
        (n) => n >= 1,
      );
      releaseCheck();
      // The remote page opens once the join is set up, on its connecting screen.
      await page
        .getByRole('main', { name: 'Connection status' })
        .getByText('CONNECTING TO VANTREL')
        .waitFor({ timeout: 15000 });
      await setVisibility(page, 'visible');
      // The position is needed, not just the presence. If the resume line has index 40, a socket
      // opened after it sees at least 41 lines, so the comparison below must be strictly greater.
      const resumed = await waitFor(
        () => consoleLines.indexOf('HomeBloc: AppResumedEvent. connectOnResume: true'),
        (at) => at >= 0,
      );
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
      expect(openedAt).toHaveLength(1);
      expect(openedAt[0]).toBeGreaterThan(resumed);
      expect(onlinePresenters().map((p) => p.name)).toEqual(['Pia']);
    } finally {
      // Resolving a second time does nothing, but after an early failure this lets a held route
      // handler finish.
      releaseCheck();
      await remote.context.close();
    }
  });
});
