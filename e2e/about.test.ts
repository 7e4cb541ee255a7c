/*
 * Drives the About screen in a real browser page against a test show server: its version line, its
 * links and the two ways back to the remote. One browser and one server serve all the tests, while
 * each test gets a phone page of its own. Every test joins the show 'demo' by link and goes
 * through the drawer before it checks anything. Afterwards the page's context is closed first and
 * the show reset second, so the next test joins a fresh show.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { appVersion } from '../scripts/appVersion';
import type { ShowServer } from '../server/showServer';
import { closeAll, newPhonePage, startTestBed, waitFor, type PhonePage } from './support/browser';
import { openApp, waitForPresenter, watchBack } from './support/app';

let browser: Browser;
let server: ShowServer;
let phone: PhonePage;

beforeAll(async () => {
  ({ browser, server } = await startTestBed());
});

afterAll(() => closeAll(browser, server));

beforeEach(async () => {
  phone = await newPhonePage(browser);
});

afterEach(async () => {
  await phone.context.close();
  server.reset('demo');
});

/** Joins by link and opens the About screen from the remote's drawer. */
async function openAbout(page: Page): Promise<void> {
  await openApp(page, server, '?code=demo&name=Ada');
  // Waits until the server itself lists Ada, so the join is complete before the drawer is opened.
  await waitForPresenter(server, 'demo', 'Ada');
  await page.getByRole('button', { name: 'Options' }).tap();
  await page.getByRole('button', { name: /HELP & SUPPORT/ }).tap();
  await page.getByText('VANTREL PRESENTATION REMOTE').waitFor();
}

describe('About screen in a phone browser', () => {
  it("shows the app's version and build", async () => {
    const { page } = phone;
    await openAbout(page);
    // The build number the native projects carry for this version (scripts/appVersion.ts).
    const { version, build } = appVersion(fileURLToPath(new URL('..', import.meta.url)), {});
    await page.getByText(`Version: ${version} (build ${build})`).waitFor();
    await page.getByText(new RegExp(`^© Vantrel ${new Date().getFullYear()}$`)).waitFor();
  });

  it('opens each link outside the app', async () => {
    const { page } = phone;
    await openAbout(page);
    for (const title of ['GETTING STARTED', 'SUPPORT', 'TERMS & CONDITIONS', 'PRIVACY POLICY']) {
      // Without exact, a name matches as a case-insensitive part, so 'SUPPORT' could also match
      // the drawer's 'HELP & SUPPORT'.
      await page.getByRole('button', { name: title, exact: true }).tap();
    }
    // Polled, as a tap can return before its page is recorded; the comparison below then checks
    // the addresses and their order.
    const opened = await waitFor(
      () => phone.openedUrls(),
      (urls) => urls.length === 4,
    );
    expect(opened).toEqual([
      'https://vantrel.example/presenter_qs',
      'https://support.vantrel.example',
      'https://vantrel.example/terms_of_service',
      'https://vantrel.example/privacy_polic',
    ]);
  });

  it('closes back to the remote, which kept its state', async () => {
    const { page } = phone;
    await openAbout(page);
    await page.getByRole('button', { name: 'Close' }).tap();
    await page.getByText('VANTREL PRESENTATION REMOTE').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'NEXT' }).waitFor();
    expect(await page.getByRole('button', { name: 'Options' }).isVisible()).toBe(true);
  });

  it('closes on the browser back, and the back never leaves the remote', async () => {
    const { page } = phone;
    await openAbout(page);
    // Must be in place before the first back, or after(2) would miss it.
    const back = await watchBack(page);
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.getByText('VANTREL PRESENTATION REMOTE').waitFor({ state: 'detached' });
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    // Each back has been handled, and each time the guard entry of the page beneath came back.
    expect(await back.after(2)).toEqual([{ vantrelPage: true }, { vantrelPage: true }]);
    await page.getByRole('button', { name: 'NEXT' }).waitFor();
    // The join link's query is still there, so neither back left the app's page.
    expect(new URL(page.url()).search).toBe('?code=demo&name=Ada');
  });
});
