/*
 * Drives the Login screen of a phone page against a running show server: joining by code or link,
 * refusals, a reset by the organiser, and the loss of the network. The server and browser live for
 * the whole run, while each test gets a new phone page and leaves the show "demo" reset behind it.
 * The results are checked where they end up: on the screen, in the server's list of presenters and
 * in the settings the page stores. Joining and storing finish at their own pace, so the tests poll
 * for them instead of reading once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { closeAll, newPhonePage, startTestBed, waitFor, type PhonePage } from './support/browser';
import {
  codeField,
  onScreen,
  openApp,
  presenters,
  storedSettings,
  waitForPresenter,
} from './support/app';

let browser: Browser;
let server: ShowServer;
let phone: PhonePage;

beforeAll(async () => {
  ({ browser, server } = await startTestBed());
});

afterAll(() => closeAll(browser, server));

beforeEach(async () => {
  // A new context starts with empty storage, so no code or name from an earlier test fills the
  // Login screen.
  phone = await newPhonePage(browser);
});

afterEach(async () => {
  // The phone goes first, so the reset does not act on a page that is still connected.
  await phone.context.close();
  server.reset('demo');
});

describe('Login screen in a phone browser', () => {
  it('joins a show by its code, stored lower-cased and trimmed', async () => {
    const { page } = phone;
    await openApp(page, server);
    // Spaces and capitals are both in the input; the server and the stored settings must each end
    // up with plain "demo".
    await codeField(page).fill('  DeMo ');
    await page.getByRole('button', { name: 'JOIN' }).tap();
    const seen = await waitForPresenter(server, 'demo');
    expect(seen.every((p) => p.showId === 'demo')).toBe(true);
    // Settings are written separately from the join, so the presenter can appear on the server
    // before they are stored. Until then the optional access just keeps the wait going.
    await waitFor(
      () => storedSettings(page),
      (settings) => settings?.code === 'demo',
    );
    expect((await storedSettings(page))?.currScreen).toBe('login');
    // The remote now covers the Login screen.
    await expect(codeField(page).isVisible()).resolves.toBe(false);
  });

  it('focuses the code field once, with no autofocus warning', async () => {
    const { page } = phone;
    // An init script runs before the page's own scripts, so even the first focus is recorded.
    // Listening in the capture phase sees the event before a handler further down could stop it.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __focused: string[] }).__focused = seen;
      document.addEventListener(
        'focusin',
        (event) => seen.push((event.target as Element).id),
        true,
      );
    });
    await openApp(page, server);
    await codeField(page).waitFor();
    await waitFor(
      () => page.evaluate(() => (window as unknown as { __focused: string[] }).__focused),
      (seen) => seen.length > 0,
    );
    // The Login screen's link check runs a second after it opens: by then every start-up step is done.
    await waitFor(
      () => phone.consoleLines.includes('ValidationBloc event: CheckForDynamicLinkEvent'),
      (done) => done,
    );
    // A second focus on the same field would add its id again, so one entry proves that it was
    // focused exactly once.
    expect(
      await page.evaluate(() => (window as unknown as { __focused: string[] }).__focused),
    ).toEqual(['vt-show-code']);
    expect(await codeField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(phone.consoleLines.filter((line) => /autofocus/i.test(line))).toEqual([]);
  });

  it('refuses an unknown code with the red bar and keeps the code in the field', async () => {
    const { page } = phone;
    await openApp(page, server);
    await codeField(page).fill('AbcdefGH');
    await codeField(page).press('Enter');
    const bar = page.getByRole('alert');
    await bar.waitFor();
    // Eight characters are typed; the bar shows the first seven in lower case and then dots, while
    // the field below keeps all eight.
    expect(await bar.textContent()).toBe('Show not found: abcdefg...');
    expect(await codeField(page).inputValue()).toBe('abcdefgh');
    expect(await page.getByRole('button', { name: 'JOIN' }).isVisible()).toBe(true);
    expect(presenters(server, 'demo')).toEqual([]);
  });

  it('fails the check without any request when ".env" has no HOST', async () => {
    const { page } = phone;
    // Replaces the configuration the app loads, so it must be in place before the page opens.
    await page.route('**/.env', (route) =>
      route.fulfill({ status: 200, body: 'OTHER=1\n', contentType: 'text/plain' }),
    );
    const asked: string[] = [];
    // Listening starts before the app loads, so a request to the API made during start-up would be
    // recorded too.
    page.on('request', (request) => asked.push(request.url()));
    await openApp(page, server);
    await codeField(page).fill('demo');
    await codeField(page).press('Enter');
    const bar = page.getByRole('alert');
    await bar.waitFor();
    // The user sees the same refusal as for an unknown code, here uncut because "demo" is short;
    // only the console names the real cause.
    expect(await bar.textContent()).toBe('Show not found: demo');
    expect(phone.consoleLines).toContain('HOST is not set in .env');
    expect(asked.filter((url) => url.includes('/api/'))).toEqual([]);
  });

  it('refuses a 37th character', async () => {
    const { page } = phone;
    await openApp(page, server);
    const field = codeField(page);
    await field.click();
    // Real key presses meet the field's limit as a user would. Of 38 typed characters the first 36
    // stay and "yz" is dropped.
    await page.keyboard.type('x'.repeat(36));
    await page.keyboard.type('yz');
    expect(await field.inputValue()).toBe('x'.repeat(36));
  });

  it('joins by a link with the name, the notes view and the notes size', async () => {
    const { page } = phone;
    await openApp(page, server, '?code=demo&name=Ada&view=buttonsAndNotes&notesSize=30');
    await waitForPresenter(server, 'demo', 'Ada');
    // The size is stored as text, so it is compared with '30' and not with a number.
    await waitFor(
      () => storedSettings(page),
      (s) => s?.code === 'demo' && s.name === 'Ada' && s.notesSize === '30',
    );
    // The code from the link also fills the Login field, which lies beneath the remote.
    expect(await codeField(page).inputValue()).toBe('demo');
    // The link's view opens the remote with the notes panel, at the link's size.
    const notes = page.getByRole('region', { name: 'Slide notes' });
    await notes.waitFor();
    expect(
      await notes.locator('.vt-notes__text').evaluate((el) => getComputedStyle(el).fontSize),
    ).toBe('30px');
  });

  it('lands on the Login screen with the server message after a reset, and joins again', async () => {
    const { page } = phone;
    await openApp(page, server, '?code=demo&name=Ada');
    await waitForPresenter(server, 'demo', 'Ada');
    // The phone has to be on the remote before the reset; otherwise the test would not show that
    // it is sent back to Login.
    await page.getByRole('button', { name: 'NEXT' }).waitFor();
    server.reset('demo', 'The organiser has reset the show');
    await onScreen(page).getByText('The organiser has reset the show').waitFor();
    expect(await codeField(page).inputValue()).toBe('demo');
    // Nothing is typed again: the kept code and the remembered name are enough to return as Ada.
    await page.getByRole('button', { name: 'JOIN' }).tap();
    await waitForPresenter(server, 'demo', 'Ada');
    await page.getByRole('button', { name: 'NEXT' }).waitFor();
  });

  it('shows "NO INTERNET CONNECTION" while the browser is offline', async () => {
    const { page, context } = phone;
    await openApp(page, server);
    // The app must have loaded before the network goes, or there would be no page to show the
    // notice.
    await codeField(page).waitFor();
    await context.setOffline(true);
    await page.getByText('NO INTERNET CONNECTION').waitFor();
    await context.setOffline(false);
    // Waits for the notice to leave the DOM, so merely hiding it would not pass.
    await page.getByText('NO INTERNET CONNECTION').waitFor({ state: 'detached' });
  });

  it('opens the product web site outside the app', async () => {
    const { page } = phone;
    await openApp(page, server);
    await page.getByRole('button', { name: /Find out more about Vantrel/ }).tap();
    await waitFor(
      () => phone.openedUrls(),
      (urls) => urls.length === 1,
    );
    expect(await phone.openedUrls()).toEqual(['https://vantrel.example']);
  });
});
