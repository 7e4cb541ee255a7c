/*
 * Drives the organiser's console and the stage views in a browser and compares what they show with
 * the show server's own state or with times noted by the test. One server, one browser context and
 * the `demo` show serve the whole run. Scripted presenters join through `join`, and the pages open
 * in a context whose time zone is `ZONE`. State carries over from test to test, so order matters:
 * the first test counts on nobody else being online, and the axe check on the console needs the
 * presenters and the click left by earlier tests.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShowServer } from '../server/showServer';
import { TestPresenter } from '../server/testSupport';
import { axeFindings } from './support/axe';
import { closeAll, startTestBed, waitFor, type TestBed } from './support/browser';

const TOKEN = 'organiser-pages-token';
// Far from UTC, so a time printed in UTC cannot pass for the organiser's own.
const ZONE = 'Pacific/Kiritimati';
let bed: TestBed;
let server: ShowServer;
let context: BrowserContext;
/**
 * Collects what `join` creates, so that `afterAll` can close the sockets even when a test stopped
 * half way.
 */
const presenters: TestPresenter[] = [];

/**
 * Formats an instant as HH:MM:SS on a 24-hour clock in `ZONE`. That zone is 14 hours ahead of UTC,
 * so 10:00:05 UTC comes out as 00:00:05.
 */
const localTime = (at: number) =>
  new Date(at).toLocaleTimeString('en-GB', {
    timeZone: ZONE,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });

/** Every second from `from` to `to` as the organiser's clock shows it. */
function secondsBetween(from: number, to: number): string[] {
  const out: string[] = [];
  // Rounding down to the whole second keeps the last one in the list: from 12300 to 14100 this
  // steps through 12000, 13000 and 14000, while steps from 12300 itself would pass 14100 before
  // reaching second 14.
  for (let t = Math.floor(from / 1000) * 1000; t <= to; t += 1000) out.push(localTime(t));
  return out;
}

async function openConsole(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/console?token=${TOKEN}`);
  await page.locator('#link', { hasText: 'connected' }).waitFor();
  return page;
}

async function join(id: string, name: string): Promise<TestPresenter> {
  const p = new TestPresenter(server.url);
  // Recorded before the join is awaited, so a join that fails is still closed at the end.
  presenters.push(p);
  await p.join('demo', id, name);
  return p;
}

beforeAll(async () => {
  bed = await startTestBed({ organiserToken: TOKEN });
  server = bed.server;
  // The zone given here must be the one `localTime` formats in, or the time checks compare two
  // different clocks.
  context = await bed.browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'en-GB',
    timezoneId: ZONE,
  });
});
afterAll(async () => {
  for (const p of presenters) p.close();
  // When `beforeAll` fails early, `context` and `bed` are still undefined; the optional calls keep
  // the teardown from adding an error of its own.
  await context?.close();
  await closeAll(bed?.browser, bed?.server);
});

describe('the organiser console', () => {
  it("lists online presenters first, the others with the time they were last seen, in the organiser's time", async () => {
    const gone = await join('p-gone', 'Grace');
    await join('p-here', 'Ada');
    // Noted before the close, so the moment of leaving cannot fall ahead of the range checked
    // below.
    const goneFrom = Date.now();
    gone.close();
    const offline = await waitFor(
      () => server.state('demo')!.presenters as Array<{ id: string; online: boolean }>,
      (list) => list.some((p) => p.id === 'p-gone' && !p.online),
    );
    // The server's own list has Grace first although she is offline, so Ada heading the page is
    // the console's ordering.
    expect(offline.map((p) => p.id)).toEqual(['p-gone', 'p-here']);
    const page = await openConsole();
    const rows = page.locator('#presenters tr');
    await waitFor(
      () => rows.count(),
      (n) => n === 1,
    );
    // `innerText` puts a tab between table cells, so the pattern asks for a cell that reads
    // exactly "online".
    await expect.poll(() => rows.nth(0).innerText()).toMatch(/^Ada[\s\S]*\tonline\t/);
    // The offline record is folded away until the organiser opens it.
    const fold = page.locator('#offlineFold');
    expect(await fold.locator('summary').innerText()).toBe('Offline presenters (1)');
    expect(await fold.locator('tbody tr').isVisible()).toBe(false);
    await fold.locator('summary').click();
    const goneText = await fold.locator('tbody tr').innerText();
    // Without a time in the text `seen` is undefined, which matches no entry in the list of
    // seconds.
    const seen = /last seen (\d\d:\d\d:\d\d)/.exec(goneText)?.[1];
    expect(goneText).toMatch(/^Grace[\s\S]*offline, last seen/);
    // Between the close and now, read on the organiser's clock.
    expect(secondsBetween(goneFrom, Date.now())).toContain(seen);
    await page.close();
  });

  it("shows each click at the organiser's local time", async () => {
    const ada = await join('p-clicker', 'Clicker');
    const page = await openConsole();
    const clickedFrom = Date.now();
    ada.emit('click', { id: 'k-local', action: 'next', presenterId: 'p-clicker' });
    // The confirmation shows that the server has handled the click before the page is searched for
    // it.
    await ada.next('actionConfirmation');
    const line = page.locator('#clicks li', { hasText: 'by Clicker' }).first();
    await line.waitFor();
    const at = /^(\d\d:\d\d:\d\d) next by Clicker/.exec(await line.innerText())?.[1];
    expect(secondsBetween(clickedFrom, Date.now())).toContain(at);
    await page.close();
  });

  it.each([
    [['countDown'], 'Ready: 05:00'],
    [['countDown', 'start'], /^Count-down: 0[45]:\d\d left$/],
    // Paused within the second it started, it reads as ready again: the clock shows the whole length.
    [['countDown', 'start', 'pause'], /^Count-down: paused at 04:5\d$|^Ready: 05:00$/],
    [['countDown', 'hide'], 'Count-down: hidden from presenters'],
    [['countUp'], 'Ready: count-up from 00:00'],
    [['countUp', 'start'], /^Count-up: 00:0\d so far$/],
  ])('says the clock state in words after %j', async (actions, text) => {
    const page = await openConsole();
    // The cases share one clock, and one of them hides it; starting with `show` undoes what an
    // earlier case left.
    for (const action of ['show', ...actions])
      expect(
        server.setClock('demo', action === 'countDown' ? { action, minutes: 5 } : { action }),
      ).toBeNull();
    await page.locator('#clockStatus', { hasText: text }).waitFor();
    // `hasText` accepts a part of the text in any letter case, so plain strings are compared again
    // in full. The patterns are anchored at both ends already.
    if (typeof text === 'string') expect(await page.locator('#clockStatus').innerText()).toBe(text);
    await page.close();
  });

  it('refuses a count-down length out of bounds with the same words as the server, and sends nothing', async () => {
    // A clock that does not run: a new one takes its place without a question.
    expect(server.setClock('demo', { action: 'countDown', minutes: 5 })).toBeNull();
    const page = await openConsole();
    const serverWords = server.setClock('demo', { action: 'countDown', minutes: 0.5 });
    expect(serverWords).toBe('minutes must be a number from 1 to 6000');
    const clock = () => {
      // `serverTime` is left out so that two readings differ only when the clock itself was
      // changed.
      const { serverTime: _, ...rest } = server.state('demo')!.clock as Record<string, unknown>;
      return JSON.stringify(rest);
    };
    const before = clock();
    // One value below the lower bound, one above the upper bound, and no number at all.
    for (const typed of ['0.5', '6001', '']) {
      await page.getByLabel('Minutes').fill(typed);
      await page.getByRole('button', { name: 'Count down' }).click();
      await expect.poll(() => page.getByRole('alert').innerText()).toBe(serverWords);
      expect(await page.getByLabel('Minutes').getAttribute('aria-invalid')).toBe('true');
    }
    expect(clock()).toBe(before);
    // 1 is the lower bound itself, so it must be accepted and replace the five-minute clock.
    await page.getByLabel('Minutes').fill('1');
    await page.getByRole('button', { name: 'Count down' }).click();
    await waitFor(clock, (now) => now !== before);
    expect(await page.getByLabel('Minutes').getAttribute('aria-invalid')).toBe('false');
    await page.close();
  });

  it('passes axe, with presenters, clicks and the clock shown', async () => {
    expect(server.setClock('demo', { action: 'countDown', minutes: 10 })).toBeNull();
    const page = await openConsole();
    await page.locator('#presenters tr').first().waitFor();
    await page.locator('#clicks li').first().waitFor();
    expect(await axeFindings(page, [])).toEqual([]);
    await page.close();
  });
});

describe('the stage views', () => {
  it.each([
    ['the audience view', ''],
    ['the confidence monitor', '&view=confidence'],
  ])(
    '%s has a main landmark and a heading, says the slide position, and passes axe',
    async (_view, query) => {
      expect(server.setSlide('demo', 3)).toBeNull();
      const page = await context.newPage();
      await page.goto(`${server.url}/stage?code=demo${query}`);
      // The deck's length is read from the server, so the expected position follows whatever deck
      // the show has.
      const total = (server.state('demo')!.listeners as Array<{ totalSlides: number }>)[0]!
        .totalSlides;
      // Being in the document is enough here: the position need not be visible on the stage.
      await page.getByText(`Slide 3 of ${total}`).waitFor({ state: 'attached' });
      expect(await page.getByRole('main').count()).toBe(1);
      expect(await page.getByRole('heading', { level: 1 }).innerText()).not.toBe('');
      expect(await axeFindings(page, [])).toEqual([]);
      await page.close();
    },
  );
});
