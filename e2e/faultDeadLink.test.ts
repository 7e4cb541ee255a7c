/*
 * Silences, cuts and disturbs the link between a remote in the browser and a test show server,
 * then checks what the user saw, what the remote sent and what the server counted. The tests of
 * silent links join through a TCP proxy, which can stop passing data without closing the
 * connection; those that send odd binary frames join the server directly. The tests share one
 * browser, but each starts its own server and remote and closes them in a finally block, so no
 * test depends on another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { clickCounts, clickNext, joinForFaults, online, recordStatus } from './faultSupport';
import { clicks, SHOW } from './remoteSupport';
import { onScreen } from './support/app';
import { closeAll, launchBrowser, startTestServer, waitFor } from './support/browser';
import { startTcpProxy } from './support/tcpProxy';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => closeAll(browser));

const LOST = 'CONNECTION TO VANTREL LOST RETRYING...';
/**
 * The Engine.IO ping packet. In protocol 4 the server pings and the client answers with "3", so a
 * "2" among the frames the remote sent is its own probe, not a heartbeat reply.
 */
const PING = '2';
/**
 * A Socket.IO binary event (type 5) that announces one attachment. On the wire Engine.IO's message
 * type 4 stands in front, which makes it start with "451-".
 */
const UNFINISHED_BINARY = '51-["show",{"_placeholder":true,"num":0}]';

/** A show server, a TCP proxy in front of it, and a remote joined through the proxy. */
async function joinThroughProxy() {
  // The order matters: the proxy needs the server's port, and the remote needs the proxy's address
  // as its origin. The test still talks to the server object directly, so its checks work while
  // the link is silent.
  const server = await startTestServer();
  const proxy = await startTcpProxy(server.port);
  const remote = await joinForFaults(browser, server, { origin: proxy.url });
  return { server, proxy, remote };
}

describe('a link that dies without a close', () => {
  it('a click over a silent link ends on "CONNECTION TO VANTREL LOST", long before the heartbeat; the remote returns over a new connection, which carries the click again with its own id, counted once', async () => {
    // The server's heartbeat as Socket.IO 4 has it: 25 s + 20 s before the client would notice.
    const { server, proxy, remote } = await joinThroughProxy();
    const { page } = remote;
    try {
      const status = await recordStatus(page);
      await waitFor(
        () => online(server, remote.presenterId),
        (on) => on,
      );
      // The list of sent frames grows from the join onwards, so its length here marks where the
      // frames of this tap begin.
      const sentBefore = remote.sent.length;
      proxy.silence();
      await page.getByRole('button', { name: 'NEXT' }).tap();
      // The open connection stays silent; the next one gets through, within seconds of the tap.
      proxy.passNew();
      // The overlay naming the button must show first: the click is under way and unconfirmed
      // before the link is called lost.
      await page
        .getByRole('main', { name: 'Connection status' })
        .getByText('NEXT')
        .waitFor({ timeout: 10000 });
      // Well inside the 45 s the heartbeat would take.
      await onScreen(page).getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 15000 });
      expect(await onScreen(page).getByText('RETRYING...').isVisible()).toBe(true);
      const afterClick = remote.sent.slice(sentBefore);
      const [lost] = clicks(afterClick);
      expect(lost).toBeDefined();
      // The probe's own ping went out after the click.
      const clickAt = afterClick.findIndex((f) => f.startsWith('42["click"'));
      // Only the frames behind the click are searched, so a ping sent just before the tap cannot
      // pass for the probe.
      expect(afterClick.slice(clickAt + 1)).toContain(PING);
      expect(remote.consoleLines).toContain(
        'The server did not answer the probe: closing the transport',
      );

      await onScreen(page).getByText('RECONNECTED').waitFor({ timeout: 45000 });
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
      await waitFor(
        () => online(server, remote.presenterId),
        (on) => on,
      );
      const seen = await status();
      expect(seen).toContain(LOST);
      // The first loss must come before the last reconnection. Had "RECONNECTED" not been
      // recorded, lastIndexOf would give -1 and the comparison would fail.
      expect(seen.indexOf(LOST)).toBeLessThan(seen.lastIndexOf('RECONNECTED'));
      expect(seen.at(-1)).toBe('remote');

      // The swallowed click went again on the new connection, with its own id, and counts once.
      expect(clicks(remote.sent).filter((c) => c.id === lost!.id)).toHaveLength(2);
      // An id the server has not counted has no entry, so the value goes from undefined to 1. The
      // count is read again after the next click, where a late duplicate would show as 2.
      await waitFor(
        () => clickCounts(server)[lost!.id],
        (n) => n === 1,
      );
      expect(remote.consoleLines).toContain('Sending again a click lost with its connection');
      const id = await clickNext(remote, server);
      expect(clickCounts(server)[id]).toBe(1);
      expect(clickCounts(server)[lost!.id]).toBe(1);
      expect(remote.pageErrors).toEqual([]);
    } finally {
      // The remote goes first, then the proxy and the server it was using. The browser stays open
      // for the next test.
      await closeAll(remote.context, proxy, server);
    }
  });

  it('slow confirmations over a live link: the probe is answered, the overlay stays until the confirmation, and the link is never called lost', async () => {
    const { server, proxy, remote } = await joinThroughProxy();
    const { page } = remote;
    try {
      const status = await recordStatus(page);
      // Held before the tap, or the confirmation could take the overlay away before the test looks
      // at it.
      expect(server.holdConfirmations(SHOW)).toBe(true);
      const sentBefore = remote.sent.length;
      await page.getByRole('button', { name: 'NEXT' }).tap();
      const overlay = page.getByRole('main', { name: 'Connection status' }).getByText('NEXT');
      await overlay.waitFor({ timeout: 10000 });
      // The probe's ping goes out and is answered; the click stays unconfirmed meanwhile.
      await waitFor(
        () => remote.sent.slice(sentBefore).includes(PING),
        (pinged) => pinged,
      );
      const [click] = clicks(remote.sent.slice(sentBefore));
      // The server has the click although the remote does not know it yet: only the answer is held
      // back, not the click.
      await waitFor(
        () => clickCounts(server)[click!.id],
        (n) => n === 1,
      );
      // The confirmation comes 6 s after the click, twice the probe's whole wait.
      await page.waitForTimeout(6000);
      expect(await overlay.isVisible()).toBe(true);
      expect(server.releaseConfirmations(SHOW)).toBe(true);
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 10000 });

      const seen = await status();
      expect(seen).not.toContain(LOST);
      expect(seen).not.toContain('RECONNECTED');
      // Still one socket: the late confirmation came over the same connection that carried the
      // click.
      expect(remote.sockets()).toBe(1);
      expect(remote.consoleLines).not.toContain(
        'The server did not answer the probe: closing the transport',
      );
      const id = await clickNext(remote, server);
      expect(clickCounts(server)[id]).toBe(1);
      expect(remote.pageErrors).toEqual([]);
    } finally {
      await closeAll(remote.context, proxy, server);
    }
  });
});

describe('what proves a click, and what only sets the wait', () => {
  it('a click confirmed after 6 s leaves the wait as the pings set it: the next click over a silent link is probed with that short wait and ends on "LOST"', async () => {
    const { server, proxy, remote } = await joinThroughProxy();
    const { page } = remote;
    try {
      proxy.setRtt(300, true);
      expect(server.holdConfirmations(SHOW)).toBe(true);
      const sentBefore = remote.sent.length;
      await page.getByRole('button', { name: 'NEXT' }).tap();
      // The frames are polled until exactly one click is found, and waitFor hands back that list,
      // so the id is there to follow on the server.
      const [click] = await waitFor(
        () => clicks(remote.sent.slice(sentBefore)),
        (found) => found.length === 1,
      );
      await waitFor(
        () => clickCounts(server)[click!.id],
        (n) => n === 1,
      );
      // The server confirms 6 s after the tap; the probe's ping, answered, held the link meanwhile.
      await page.waitForTimeout(6000);
      expect(server.releaseConfirmations(SHOW)).toBe(true);
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 10000 });
      // The first tap's probe must already be in the console lines before the mark below is taken.
      // Logged later, it would be counted with the second tap's and break the length of 1.
      await waitFor(
        () => remote.consoleLines.filter((l) => l.includes('probing the link (waiting')).length,
        (n) => n >= 1,
      );
      const probesBefore = remote.consoleLines.length;

      const status = await recordStatus(page);
      proxy.silence();
      await page.getByRole('button', { name: 'NEXT' }).tap();
      await onScreen(page).getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 20000 });
      // A line with "probing the link (waiting 3000 ms)" gives 3000. Lines that do not match give
      // null and are filtered out before the number is read.
      const waits = remote.consoleLines
        .slice(probesBefore)
        .map((l) => /probing the link \(waiting (\d+) ms\)/.exec(l))
        .filter((m) => m !== null)
        .map((m) => Number(m[1]));
      // On a 0.3 s link the pings give the shortest wait; the 6 s confirmation is no sample.
      expect(waits).toHaveLength(1);
      // The bound lies below the 6 s of the held confirmation, so a wait stretched to cover that
      // delay would fail here.
      expect(waits[0]).toBeLessThanOrEqual(5000);
      expect(remote.consoleLines).toContain(
        'The server did not answer the probe: closing the transport',
      );
      // Recording began with the remote on screen, and no "remote" entry is expected after it: the
      // page must not fall back to its buttons between the tap and the loss.
      expect((await status()).filter((s) => s === 'remote')).toEqual([]);
      expect(remote.pageErrors).toEqual([]);
    } finally {
      await closeAll(remote.context, proxy, server);
    }
  });

  it('a busy show whose uplink dies, with no tap: the link is pinged within 10 s whatever the show sends, and "LOST" comes with the remote never shown again in between', async () => {
    const { server, proxy, remote } = await joinThroughProxy();
    const { page } = remote;
    // Declared outside the try so that the finally block can stop the timer even when an assertion
    // fails.
    let pushes: ReturnType<typeof setInterval> | undefined;
    try {
      proxy.setRtt(300, true);
      await waitFor(
        () => online(server, remote.presenterId),
        (on) => on,
      );
      // Other presenters' clicks, the organiser's clock: a show every 200 ms, bounded.
      let sent = 0;
      // 200 pushes at 200 ms last 40 s, longer than the 30 s allowed for the loss to appear, so
      // the show does not dry up during the wait.
      pushes = setInterval(() => {
        if (sent++ < 200) server.pushShow(SHOW);
      }, 200);
      const status = await recordStatus(page);
      const sentBefore = remote.sent.length;
      // Only the direction from the remote to the server dies. Shows still arrive, so incoming
      // traffic alone must not count as proof that the link works.
      proxy.silenceUplink();
      await onScreen(page).getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 30000 });
      // The show kept coming the whole time; the remote went straight from its page to "LOST".
      expect(sent).toBeGreaterThan(10);
      const seen = await status();
      // This check also guards the next one: without a loss indexOf would give -1, and slice(0,
      // -1) would quietly leave out the last entry.
      expect(seen).toContain(LOST);
      expect(seen.slice(0, seen.indexOf(LOST)).filter((s) => s !== 'remote')).toEqual([]);
      expect(remote.consoleLines).toContain(
        'No answer from the server to a ping for 10 s: probing the link',
      );
      expect(remote.consoleLines).toContain(
        'The server did not answer the probe: closing the transport',
      );
      // No click went out, so the loss was found by the remote's own pings alone.
      expect(clicks(remote.sent.slice(sentBefore))).toEqual([]);
      expect(remote.pageErrors).toEqual([]);
    } finally {
      // Stopped before the server closes, so no push reaches a closed server. Clearing an
      // undefined timer does nothing.
      clearInterval(pushes);
      await closeAll(remote.context, proxy, server);
    }
  });

  it('a click lost with its link for longer than the resend window is dropped and told once on the remote; the buttons work and the next click counts', async () => {
    const { server, proxy, remote } = await joinThroughProxy();
    const { page } = remote;
    try {
      await waitFor(
        () => online(server, remote.presenterId),
        (on) => on,
      );
      // The notice goes away by itself, so a look at the page could miss a second one. The
      // observer keeps the text of each notice as it is inserted, and it has to be in place before
      // the link is silenced.
      await page.evaluate(() => {
        const w = window as unknown as { __notices: string[] };
        w.__notices = [];
        new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.addedNodes)
              if (node instanceof HTMLElement && node.classList.contains('vt-dropped'))
                w.__notices.push(node.textContent ?? '');
        }).observe(document.body, { childList: true, subtree: true });
      });
      const notices = () =>
        page.evaluate(() => [...(window as unknown as { __notices: string[] }).__notices]);
      const sentBefore = remote.sent.length;
      proxy.silence();
      const tapped = Date.now();
      await page.getByRole('button', { name: 'NEXT' }).tap();
      await onScreen(page).getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 15000 });
      const [lost] = clicks(remote.sent.slice(sentBefore));
      // The network comes back past the 10 s within which a lost click is sent again.
      await page.waitForTimeout(Math.max(0, tapped + 10_500 - Date.now()));
      // Until this call new connections are not let through either, so the click cannot slip out
      // while it is still young enough to be sent again.
      proxy.passNew();
      const notice = page.locator('.vt-dropped');
      await notice.waitFor({ timeout: 30000 });
      const text = 'Your NEXT was not sent: the link was down too long';
      expect(await notice.textContent()).toBe(text);
      // The same words must stand in the live region, where screen readers pick them up.
      expect(await page.getByTestId('live-region').textContent()).toBe(text);
      expect(remote.consoleLines).toContain(
        'A click lost with its connection is too old to send again: dropped',
      );
      // Undefined rather than 0: the server has no entry for this id, so the click did not arrive
      // on either connection.
      expect(clickCounts(server)[lost!.id]).toBeUndefined();
      // The buttons work while it shows.
      const id = await clickNext(remote, server);
      expect(clickCounts(server)[id]).toBe(1);
      await notice.waitFor({ state: 'detached', timeout: 15000 });
      // Read after the notice has gone, so the list covers its whole life: one entry means the
      // user was told once.
      expect(await notices()).toEqual([text]);
      expect(clickCounts(server)[lost!.id]).toBeUndefined();
      expect(remote.pageErrors).toEqual([]);
    } finally {
      await closeAll(remote.context, proxy, server);
    }
  });
});

describe('a binary frame of a type the link does not know', () => {
  it('is passed over: the link stays up and the remote still clicks', async () => {
    const server = await startTestServer();
    const remote = await joinForFaults(browser, server);
    try {
      const status = await recordStatus(remote.page);
      // Reaches into Engine.IO's own client table to write raw bytes on the WebSocket, below the
      // Socket.IO encoder, which would not produce such frames.
      const engine = server.io.engine as unknown as {
        clients: Record<string, { transport: { name: string; socket: { send(d: Buffer): void } } }>;
      };
      const clients = Object.values(engine.clients).filter((c) => c.transport.name === 'websocket');
      expect(clients).toHaveLength(1);
      // Two frames with different first bytes, then an empty one that has no type byte at all.
      for (const bytes of [[9, 1, 2], [255], []])
        clients[0]!.transport.socket.send(Buffer.from(bytes));
      // A WebSocket keeps its order, so this show and the click's confirmation reach the remote
      // behind the odd frames. Getting them shows that reading went on.
      server.pushShow(SHOW);
      const id = await clickNext(remote, server);
      expect(clickCounts(server)[id]).toBe(1);
      expect(await status()).not.toContain(LOST);
      expect(remote.sockets()).toBe(1);
      expect(remote.pageErrors).toEqual([]);
    } finally {
      await remote.context.close();
      await server.close();
    }
  });
});

describe('a binary packet whose attachment never comes', () => {
  it('blocks nothing: the remote still clicks, and after a cut it reconnects and shows the remote again', async () => {
    const server = await startTestServer();
    const remote = await joinForFaults(browser, server);
    const { page } = remote;
    try {
      const status = await recordStatus(page);
      expect(server.sendFrame(SHOW, UNFINISHED_BINARY)).toBe(1);
      const id = await clickNext(remote, server);
      expect(clickCounts(server)[id]).toBe(1);

      // Left waiting across a cut, the decoder would swallow the next connection's CONNECT.
      await page.evaluate(() => {
        const w = window as unknown as { __sockets: WebSocket[]; __binaryHeader?: boolean };
        // The listener sits on the newest socket and must be attached before the frame is sent, or
        // the header could pass unseen.
        w.__sockets.at(-1)!.addEventListener('message', (e: MessageEvent) => {
          if (String(e.data).startsWith('451-')) w.__binaryHeader = true;
        });
      });
      expect(server.sendFrame(SHOW, UNFINISHED_BINARY)).toBe(1);
      // The cut must fall while the decoder is waiting for the attachment. Without this wait the
      // connection could close before the header arrived, and the case would not be tested.
      await page.waitForFunction(
        () => (window as unknown as { __binaryHeader?: boolean }).__binaryHeader === true,
      );
      expect(server.cutTransports(SHOW)).toBeGreaterThan(0);
      await onScreen(page).getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 15000 });
      await onScreen(page).getByText('RECONNECTED').waitFor({ timeout: 20000 });
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
      await waitFor(
        () => online(server, remote.presenterId),
        (on) => on,
      );
      expect((await status()).at(-1)).toBe('remote');
      // A fresh show and a click over the new connection check that its packets are decoded, not
      // taken for the missing attachment.
      server.pushShow(SHOW);
      const again = await clickNext(remote, server);
      expect(clickCounts(server)[again]).toBe(1);
      expect(remote.pageErrors).toEqual([]);
    } finally {
      await remote.context.close();
      await server.close();
    }
  });
});

describe('network changes reported by the platform', () => {
  it('no network while the remote is up: the loss shows at once; the network back: reconnected without waiting out the back-off', async () => {
    const { server, proxy, remote } = await joinThroughProxy();
    const { page, context } = remote;
    try {
      await waitFor(
        () => online(server, remote.presenterId),
        (on) => on,
      );
      // The Wi-Fi goes: the open connection falls silent, and the page hears that it is offline.
      proxy.silence();
      // Both steps are needed: the silent proxy leaves the probe unanswered, while going offline
      // raises the page's offline event and makes new connection attempts fail.
      await context.setOffline(true);
      await onScreen(page).getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 15000 });
      expect(remote.consoleLines).toContain('The network changed: probing the link');
      expect(remote.consoleLines).toContain(
        'The server did not answer the probe: closing the transport',
      );
      // A few attempts fail while offline, so the client's back-off has grown to seconds.
      await waitFor(
        () => remote.consoleLines.filter((l) => l.includes('ERR_INTERNET_DISCONNECTED')).length,
        (failed) => failed >= 3,
        30000,
      );
      // The proxy opens first because the remote reconnects as soon as it hears that the network
      // is back; the other way round, that attempt could run into a proxy that is still silent.
      proxy.passNew();
      await context.setOffline(false);
      await onScreen(page).getByText('RECONNECTED').waitFor({ timeout: 20000 });
      await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
      // This line ties the reconnection to the platform's event, not to a back-off timer that
      // happened to run out.
      expect(remote.consoleLines).toContain('The network is back: reconnecting now');
      expect(remote.pageErrors).toEqual([]);
    } finally {
      await closeAll(remote.context, proxy, server);
    }
  });
});
