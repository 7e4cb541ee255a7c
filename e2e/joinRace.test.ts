import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { closeAll, newPhonePage, startTestBed, waitFor, type PhonePage } from './support/browser';
import { codeField, onScreen, presenters } from './support/app';
import { startTcpProxy, type TcpProxy } from './support/tcpProxy';

let browser: Browser;
let server: ShowServer;
let proxy: TcpProxy;

beforeAll(async () => {
  ({ browser, server } = await startTestBed());
  // A venue link: every byte takes 150 ms each way, so each check and each connection takes a
  // round trip of 300 ms (on bare loopback the two joins hardly ever overlap).
  proxy = await startTcpProxy(server.port);
  proxy.setRtt(300);
});
afterAll(() => closeAll(proxy, browser, server));

interface JoinPage extends PhonePage {
  /** WebSockets the page holds open now. */
  openSockets(): number;
}

/**
 * A phone whose later join links come through the browser's launch queue, as an installed web
 * app receives them; `openLink` hands one over.
 */
async function phoneWithLinks(): Promise<JoinPage> {
  const phone = await newPhonePage(browser);
  await phone.context.addInitScript(() => {
    type Consumer = (params: { targetURL?: string }) => void;
    let consumer: Consumer | null = null;
    // Chromium has a launch queue of its own, read-only: this one stands in front of it.
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: { setConsumer: (fn: Consumer) => (consumer = fn) },
    });
    (window as unknown as { __openLink: (url: string) => void }).__openLink = (url) =>
      consumer?.({ targetURL: url });
  });
  let open = 0;
  phone.page.on('websocket', (socket) => {
    open += 1;
    socket.on('close', () => (open -= 1));
  });
  return { ...phone, openSockets: () => open };
}

const openLink = (page: Page, query: string) =>
  page.evaluate(
    (url) => (window as unknown as { __openLink(u: string): void }).__openLink(url),
    `${proxy.url}/?${query}`,
  );

describe('one join at a time', () => {
  it.each([
    [
      'a typed JOIN and a join link 100 ms later',
      async (page: Page) => {
        await codeField(page).fill('demo');
        await page.getByRole('button', { name: 'JOIN' }).tap();
        await new Promise((resolve) => setTimeout(resolve, 100));
        await openLink(page, 'code=demo&name=Linus');
      },
    ],
    [
      'two join links 50 ms apart',
      async (page: Page) => {
        await openLink(page, 'code=demo&name=Ada');
        await new Promise((resolve) => setTimeout(resolve, 50));
        await openLink(page, 'code=demo&name=Linus');
      },
    ],
  ])(
    '%s: one Remote page, the newest join, and LOGOUT lands on Login with no socket',
    async (_case, start) => {
      const phone = await phoneWithLinks();
      const { page } = phone;
      try {
        await page.goto(`${proxy.url}/`);
        await codeField(page).waitFor();
        // The Login screen listens for links a second after it opens.
        await waitFor(
          () => phone.consoleLines.includes('ValidationBloc: starting to listen for DLs'),
          (done) => done,
        );
        await start(page);
        await waitFor(
          () => phone.consoleLines.filter((line) => line === 'Validation success: demo').length,
          (count) => count === 2,
          20000,
        ).catch((e) => {
          process.stderr.write(phone.consoleLines.join('\n'));
          throw e;
        });
        await page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 20000 });
        await waitFor(
          () => phone.consoleLines.includes('HomeBloc event: ConnectedEvent'),
          (done) => done,
          20000,
        );
        expect(await page.locator('.route-page').count()).toBe(2);
        // The newest join is the one the server sees.
        const online = () => presenters(server, 'demo').filter((p) => p.online);
        expect((await waitFor(online, (list) => list.length === 1)).map((p) => p.name)).toEqual([
          'Linus',
        ]);

        await page.getByRole('button', { name: 'Options' }).tap();
        await page.getByRole('button', { name: 'LOGOUT' }).tap();
        await page.getByRole('button', { name: 'JOIN' }).waitFor();
        expect(await page.locator('.route-page').count()).toBe(1);
        await waitFor(phone.openSockets, (open) => open === 0, 15000);
        await waitFor(online, (list) => list.length === 0);
        expect(await onScreen(page).getByText('CONNECTION TO VANTREL LOST').count()).toBe(0);
      } finally {
        await phone.context.close();
      }
    },
  );
});
