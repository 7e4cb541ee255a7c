import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { closeAll, newPhonePage, startTestBed, waitFor } from './support/browser';
import { codeField, onScreen } from './support/app';
import { SHOW, clicks, events } from './remoteSupport';

/**
 * A phone on the venue's network opens the remote at the show server's LAN address over plain
 * http: a page that is not a secure context. A made-up host name, mapped to loopback by the
 * browser itself, stands for that address (loopback names would count as secure).
 */
const HOST_NAME = 'show-server.vantrel.test';
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let browser: Browser;
let server: ShowServer;

beforeAll(async () => {
  ({ browser, server } = await startTestBed({}, [
    `--host-resolver-rules=MAP ${HOST_NAME} 127.0.0.1`,
  ]));
});

afterAll(() => closeAll(browser, server));

describe('the remote on a page over plain http', () => {
  it('joins the demo show and clicks, without the secure-context APIs', async () => {
    const phone = await newPhonePage(browser);
    const { page } = phone;
    const sent: string[] = [];
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string') sent.push(frame.payload);
      });
    });
    try {
      const origin = `http://${HOST_NAME}:${server.port}`;
      await page.goto(`${origin}/`);
      expect(
        await page.evaluate(() => ({
          secure: window.isSecureContext,
          randomUUID: typeof crypto.randomUUID,
          serviceWorker: 'serviceWorker' in navigator,
          wakeLock: 'wakeLock' in navigator,
        })),
      ).toEqual({ secure: false, randomUUID: 'undefined', serviceWorker: false, wakeLock: false });

      await codeField(page).fill(SHOW);
      await page.getByRole('button', { name: 'JOIN' }).tap();
      const next = page.getByRole('button', { name: 'NEXT' });
      // A presenter without a stored name is asked for one first.
      const name = page.getByLabel('Your name:');
      await name.waitFor({ timeout: 15000 });
      await name.fill('Ada');
      await page.getByRole('button', { name: 'SAVE' }).tap();
      await next.waitFor();
      const announce = await waitFor(
        () => events(sent).find((e) => e.event === 'announce'),
        (found) => found !== undefined,
      );
      const presenterId = (announce!.data as { id: string }).id;
      expect(presenterId).toMatch(V4);
      await waitFor(
        () => phone.consoleLines.includes('HomeBloc event: ConnectedEvent'),
        (done) => done,
      );
      server.pushShow(SHOW);
      await onScreen(page).getByText('CLICKER MUTED').waitFor({ state: 'hidden' });

      const before = (server.state(SHOW)?.listeners as { currentSlide: number }[])[0]!.currentSlide;
      await next.tap();
      await waitFor(
        () => (server.state(SHOW)?.listeners as { currentSlide: number }[])[0]!.currentSlide,
        (slide) => slide === before + 1,
      );
      const [click] = clicks(sent);
      expect(click).toMatchObject({ action: 'next', presenterId });
      expect(click!.id).toMatch(V4);
      // The server confirms that very click, and the remote page comes back.
      await waitFor(
        () => phone.consoleLines.includes('match'),
        (done) => done,
      );
      await next.waitFor();

      expect(phone.consoleLines).toContain('Screen wake lock: not offered to a page on plain http');
      expect(
        phone.consoleLines.filter((line) =>
          /TypeError|randomUUID|Unavailable|not available/i.test(line),
        ),
      ).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});
