/**
 * `npm run screenshots`: builds the app, serves it from the show server and writes a PNG of
 * every screen and overlay, in a 390 by 844 phone viewport, to docs/screenshots/.
 */
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { launchBrowser, newPhonePage, startTestServer, type PhonePage } from './support/browser';
import { codeField, openApp, waitForPresenter } from './support/app';

const OUT = 'docs/screenshots';

type Shot = (phone: PhonePage, server: ShowServer) => Promise<void>;

async function joinByLink(page: Page, server: ShowServer, extra = ''): Promise<void> {
  await openApp(page, server, '?code=demo&name=Ada' + extra);
  await waitForPresenter(server, 'demo', 'Ada');
  await page.getByRole('button', { name: 'NEXT' }).waitFor();
  await page.waitForTimeout(300);
}

const shots: Record<string, Shot> = {
  'login-empty': async ({ page }, server) => {
    await openApp(page, server);
    await codeField(page).waitFor();
  },
  'login-loading': async ({ page }, server) => {
    // The check is held, so the spinner stays.
    await page.route('**/api/v1/showcode/exists/**', () => undefined);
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
    await codeField(page).waitFor();
    await context.setOffline(true);
    await page.getByText('NO INTERNET CONNECTION').waitFor();
  },
  'login-logged-out': async ({ page }, server) => {
    await joinByLink(page, server);
    server.reset('demo', 'The organiser has reset the show');
    await page.getByRole('alert').waitFor();
  },
  'remote-buttons': async ({ page }, server) => joinByLink(page, server),
  'remote-notes': async ({ page }, server) =>
    joinByLink(page, server, '&view=buttonsAndNotes&notesSize=20'),
  'remote-drawer': async ({ page }, server) => {
    await joinByLink(page, server);
    await page.getByRole('button', { name: 'Options' }).tap();
    await page.waitForTimeout(400);
  },
  'remote-name-prompt': async ({ page }, server) => {
    await openApp(page, server);
    await codeField(page).fill('demo');
    await page.getByRole('button', { name: 'JOIN' }).tap();
    await page.getByLabel('Your name:').waitFor();
  },
  'overlay-connecting': async ({ page }, server) => {
    server.holdConnect('socket');
    try {
      await openApp(page, server, '?code=demo&name=Ada');
      await page.getByText('CONNECTING TO VANTREL').waitFor();
    } finally {
      server.releaseConnect();
    }
  },
  'overlay-next': async ({ page }, server) => {
    await joinByLink(page, server);
    server.holdConfirmations('demo');
    await page.getByRole('button', { name: 'NEXT' }).tap();
    await page.getByText('NEXT', { exact: true }).waitFor();
    await page.waitForTimeout(300);
  },
  'overlay-back': async ({ page }, server) => {
    await joinByLink(page, server);
    server.holdConfirmations('demo');
    await page.getByRole('button', { name: 'BACK' }).tap();
    await page.getByText('BACK', { exact: true }).waitFor();
    await page.waitForTimeout(300);
  },
  'overlay-lost': async ({ page }, server) => {
    await joinByLink(page, server);
    server.holdConnect('engine');
    server.cutTransports('demo');
    await page.getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 20000 });
    await page.waitForTimeout(300);
  },
  'overlay-reconnected': async ({ page }, server) => {
    await joinByLink(page, server);
    server.holdConnect('engine');
    server.cutTransports('demo');
    await page.getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 20000 });
    server.releaseConnect();
    await page.getByText('RECONNECTED').waitFor({ timeout: 20000 });
  },
  about: async ({ page }, server) => {
    await joinByLink(page, server);
    await page.getByRole('button', { name: 'Options' }).tap();
    await page.getByRole('button', { name: /HELP & SUPPORT/ }).tap();
    await page.getByText('VANTREL PRESENTATION REMOTE').waitFor();
    await page.waitForTimeout(300);
  },
};

async function main(): Promise<void> {
  execSync('npx vite build --logLevel error', { stdio: 'inherit' });
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  let failed = 0;
  try {
    for (const [name, shot] of Object.entries(shots)) {
      // A fresh server and page per picture, so no state carries over.
      const server = await startTestServer({ pingIntervalMs: 1000, pingTimeoutMs: 1000 });
      const phone = await newPhonePage(browser);
      try {
        await shot(phone, server);
        await phone.page.screenshot({ path: `${OUT}/${name}.png` });
        console.log(`${OUT}/${name}.png`);
      } catch (error) {
        failed++;
        console.error(`${name}: ${String(error)}`);
      } finally {
        await phone.context.close();
        server.releaseConnect();
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
  if (failed > 0) process.exitCode = 1;
}

void main();
