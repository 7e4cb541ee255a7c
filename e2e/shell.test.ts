/*
 * Drives the app in a phone-sized page and checks what surrounds its screens: the document's
 * metadata, the error view for each way `.env` can fail, the absence of scrolling and the layout
 * in a short viewport. One browser and one server serve the whole run, while each test gets a new
 * context, so routes, a faked clock and console lines do not carry over. A test that alters the
 * answer for `.env` sets its route before `openApp`, because the app asks for the file while
 * starting. The code field marks a start that succeeded, the alert one that failed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { closeAll, newPhonePage, startTestBed, waitFor, type PhonePage } from './support/browser';
import { codeField, openApp } from './support/app';

let browser: Browser;
let server: ShowServer;
let phone: PhonePage;

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block.
  ({ browser, server } = await startTestBed());
});

// `closeAll` skips undefined, so this also works when the set-up threw before assigning either
// variable.
afterAll(() => closeAll(browser, server));

beforeEach(async () => {
  phone = await newPhonePage(browser);
});

afterEach(async () => {
  await phone.context.close();
});

describe('app shell in a phone browser', () => {
  it('starts on the Login screen with its title, language and phone viewport', async () => {
    const { page } = phone;
    await openApp(page, server);
    await codeField(page).waitFor();
    expect(await page.title()).toBe('Vantrel Presentation Remote');
    expect(await page.getAttribute('html', 'lang')).toBe('en-US');
    const viewport = (await page.getAttribute('meta[name=viewport]', 'content')) ?? '';
    expect(viewport).toContain('viewport-fit=cover');
    expect(viewport).toContain('user-scalable=no');
  });

  it.each([
    [
      'missing',
      { status: 404, body: 'Not found' },
      'EnvFileNotFoundError: The configuration file .env was not found',
    ],
    ['empty', { status: 200, body: '' }, 'EmptyEnvFileError: The configuration file .env is empty'],
    [
      'answered with an error',
      { status: 500, body: 'oops' },
      'EnvReadError: Cannot read <env>: HTTP 500',
    ],
    ['unreachable', 'failed', 'EnvReadError: Cannot read <env>: TypeError: Failed to fetch'],
  ] as const)(
    'shows the start-up error view with its text when ".env" is %s',
    async (_case, reply, text) => {
      const { page } = phone;
      // `abort` makes the page's fetch reject, whereas a 404 or 500 still resolves and is told
      // apart by its status.
      await page.route('**/.env', (route) =>
        reply === 'failed'
          ? route.abort('failed')
          : route.fulfill({ ...reply, contentType: 'text/plain' }),
      );
      await openApp(page, server);
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toBe(text.replace('<env>', `${server.url}/.env`));
      expect(await codeField(page).count()).toBe(0);
      // The console keeps its line.
      const line = text.replace('<env>', `${server.url}/.env`);
      // Only the start is compared, since a console line may go on after the message.
      expect(phone.consoleLines.some((l) => l.startsWith(line))).toBe(true);
    },
  );

  it('shows the start-up error view when ".env" gets no answer within 20 s', async () => {
    const { page } = phone;
    // Installed before the page loads, so that the app's timers are created on the clock the test
    // can move.
    await page.clock.install();
    let asked = false;
    // The request is taken and never answered.
    await page.route('**/.env', () => {
      asked = true;
    });
    await openApp(page, server);
    // This wait polls in the test process on real time, so the page's faked clock does not hold it
    // up.
    await waitFor(
      () => asked,
      (yes) => yes,
    );
    const alert = page.getByRole('alert');
    // The bound starts once the app's script runs; time jumps until it has passed.
    for (let jumps = 0; jumps < 40 && (await alert.count()) === 0; jumps++) {
      // At one second a jump, a 20 s bound passes after about 20 jumps; the cap of 40 leaves room
      // for jumps made before its timer exists.
      await page.clock.fastForward(1000);
    }
    const text = `EnvTimeoutError: No answer for ${server.url}/.env within 20 s`;
    expect(await alert.textContent()).toBe(text);
    expect(phone.consoleLines.some((line) => line.startsWith(text))).toBe(true);
  });

  it('never scrolls: the page fits the screen and a swipe moves nothing', async () => {
    const { page } = phone;
    await openApp(page, server);
    await codeField(page).waitFor();
    const sizes = await page.evaluate(() => ({
      scroll: document.scrollingElement?.scrollHeight ?? 0,
      height: window.innerHeight,
      overscroll: getComputedStyle(document.body).overscrollBehaviorY,
      touch: getComputedStyle(document.body).touchAction,
    }));
    expect(sizes.scroll).toBeLessThanOrEqual(sizes.height);
    expect(sizes.overscroll).toBe('none');
    expect(sizes.touch).toBe('manipulation');
    await page.mouse.wheel(0, 600);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  it('shrinks the Login column to the space above the on-screen keyboard', async () => {
    const { page } = phone;
    await openApp(page, server);
    await codeField(page).waitFor();
    // A shorter viewport stands in for the keyboard: the row at the bottom stays on screen.
    await page.setViewportSize({ width: 390, height: 420 });
    // Measure once the page has seen the new size and laid out a frame for it.
    await page.waitForFunction(() => window.innerHeight === 420);
    // The first callback runs before its frame is laid out; the second runs in the following
    // frame, when that layout is done.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const row = page.getByRole('button', { name: /Find out more about Vantrel/ });
    const box = await row.boundingBox();
    // A null box would add up to 0 below and pass, so it is ruled out first.
    expect(box).not.toBeNull();
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(420);
    const field = await codeField(page).boundingBox();
    expect((field?.y ?? 0) + (field?.height ?? 0)).toBeLessThanOrEqual(420);
  });
});
