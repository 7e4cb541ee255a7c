/*
 * Drives the organiser console in a real browser against a running show server and checks both
 * sides: what the page shows and what the server's state holds. One server and one browser context
 * serve the whole run, so the tests share the show 'demo' and rely on the reset before each of
 * them. Presenters come in two kinds: light socket clients made by `join`, and full phone pages
 * opened by `joinRemote`. A test acts on one side, then polls the other, because a change needs
 * time to travel between page, server and presenter. Later groups cover the stage view and the
 * console at phone and laptop sizes.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join as pathJoin } from 'node:path';
import jsQR from 'jsqr';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShowServer } from '../server/showServer';
import { TestPresenter } from '../server/testSupport';
import { onScreen } from './support/app';
import { closeAll, startTestBed, waitFor, type TestBed } from './support/browser';
import { joinRemote } from './remoteSupport';

/**
 * An ES module has no `require` of its own, so one is made here to load `pngjs`. The cast
 * describes just the `sync.read` call that the QR test uses.
 */
const require = createRequire(import.meta.url);
const { PNG } = require('pngjs') as {
  PNG: { sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } } };
};

const TOKEN = 'organiser-console-token';
/**
 * This zone is 14 hours ahead of UTC all year, with no summer time. The CSV test can therefore add
 * a fixed offset, and a time written in UTC by mistake would differ plainly.
 */
const ZONE = 'Pacific/Kiritimati';

/** The demo show with a second deck beside the main one. */
const showsDir = mkdtempSync(pathJoin(tmpdir(), 'console-e2e-'));
/**
 * The path is relative, so the tests must be started from the project root. The deck is added to
 * the parsed copy in memory, and the shipped show file stays as it is.
 */
const demo = JSON.parse(readFileSync('server/shows/demo.json', 'utf8')) as { listeners: unknown[] };
// The id and the four notes matter to later tests: they switch to 'breakout' by id or by name, and
// expect the slide display to read "1 / 4" there.
demo.listeners.push({
  id: 'breakout',
  name: 'Breakout room',
  fileName: 'breakout.pdf',
  notes: ['b1', 'b2', 'b3', 'b4'],
});
// This runs while the module loads, before `beforeAll` hands the directory to the server, so the
// show file exists by the time the server starts.
writeFileSync(pathJoin(showsDir, 'demo.json'), JSON.stringify(demo));

let bed: TestBed;
let server: ShowServer;
let context: BrowserContext;
/**
 * Holds the socket presenters of the current test, so that they get closed even when the test
 * fails halfway. Phone pages are not in it; their tests close them in a `finally`.
 */
let open: TestPresenter[] = [];

beforeAll(async () => {
  // The short ping interval lets the server measure a round trip soon after a presenter joins,
  // which the first test waits for. The timeout is ten intervals long, so one late answer does not
  // drop a presenter.
  bed = await startTestBed({
    organiserToken: TOKEN,
    showsDir,
    pingIntervalMs: 300,
    pingTimeoutMs: 3000,
  });
  server = bed.server;
  // Locale and time zone are fixed so that the results do not depend on the machine.
  // `acceptDownloads` is needed by the CSV test, which reads the downloaded file from disk.
  context = await bed.browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'en-GB',
    timezoneId: ZONE,
    acceptDownloads: true,
  });
});
beforeEach(() => {
  // Each test starts from a room without presenters (a reset forgets them) and a plain clock.
  for (const p of open) p.close();
  open = [];
  server.reset('demo');
  // `setClock` returns null when it accepts a change and a text when it refuses one, so `toBeNull`
  // here stops a test from starting on a bad clock. The countdown is set but not started: the
  // console reads "Ready: 20:00".
  expect(server.setClock('demo', { action: 'countDown', minutes: 20 })).toBeNull();
  // `setSlide` names no deck, so the main deck is made active first; an earlier test may have left
  // the breakout deck on.
  expect(server.setActiveListener('demo', 'main-stage')).toBeNull();
  expect(server.setSlide('demo', 1)).toBeNull();
});
// The optional chaining matters when `beforeAll` failed: `context` or `bed` may then be undefined,
// and a second error thrown here would only add noise to the first.
afterAll(async () => {
  for (const p of open) p.close();
  await context?.close();
  await closeAll(bed?.browser, bed?.server);
});

/**
 * Returns once the page reports its link and shows a slide position such as "1 / 4". Waiting for
 * both means that a test does not press a key or read a field before the show's state has arrived.
 */
async function openConsole(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/console?token=${TOKEN}`);
  await page.locator('#link', { hasText: 'connected' }).waitFor();
  await page.locator('#slide', { hasText: '/' }).waitFor();
  return page;
}

/**
 * The presenter goes into `open` before the join is awaited, so one whose join fails is still
 * closed by the next `beforeEach`.
 */
async function join(id: string, name: string): Promise<TestPresenter> {
  const p = new TestPresenter(server.url);
  open.push(p);
  await p.join('demo', id, name);
  return p;
}

/**
 * Shadows TypeScript's built-in `Record` within this module. It lists just the fields read here,
 * and the casts below are not checked at run time.
 */
type Record = { id: string; muted: boolean; online: boolean };
/**
 * These helpers are functions, not values, so that `waitFor` gets the server's present state at
 * each poll.
 */
const records = () => server.state('demo')!.presenters as Record[];
/**
 * Maps presenter id to mute state, for example { 'o-ada': true, 'o-bob': false }.
 */
const muted = () => Object.fromEntries(records().map((r) => [r.id, r.muted]));
/**
 * Each deck keeps its own current slide, so this looks up the active deck first. After a deck
 * switch the same call reports the other deck's position.
 */
const slide = () => {
  const s = server.state('demo')! as {
    listeners: Array<{ id: string; currentSlide: number }>;
    activeListener: string;
  };
  return s.listeners.find((l) => l.id === s.activeListener)!.currentSlide;
};
const clockOf = () => server.state('demo')!.clock as { status: string; clockEndTime: string };
/**
 * Matches a part of the row's whole text, ignoring case, in the online and the offline table
 * alike. The name given must fit a single row, since Playwright refuses to act on a locator that
 * matches several.
 */
const rowOf = (page: Page, name: string) => page.locator('tr[data-id]', { hasText: name });

describe('the presenters in the console', () => {
  it('sorts those online first, then by name, folds away the offline ones, and shows each round trip', async () => {
    await join('s-zoe', 'zoe');
    await join('s-ada', 'Ada');
    await join('s-bob', 'bob');
    (await join('s-carl', 'Carl')).close();
    // Closing the socket is noticed by the server a little later. Without this wait the console
    // could open while Carl still counts as online.
    await waitFor(records, (list) => list.some((r) => r.id === 's-carl' && !r.online));
    const page = await openConsole();
    const names = () => page.locator('#presenters tr .name').allInnerTexts();
    await waitFor(names, (n) => n.length === 3);
    expect(await names()).toEqual(['Ada', 'bob', 'zoe']);
    expect(await page.locator('#offlineSummary').innerText()).toBe('Offline presenters (1)');
    // The offline row is in the document but folded away, so the check is on visibility, not on
    // presence.
    expect(await page.locator('#offlinePresenters .name').isVisible()).toBe(false);
    // Each online row says its round trip once the heartbeat has measured it.
    await waitFor(
      () => page.locator('#presenters .rtt').allInnerTexts(),
      (t) => t.every((x) => /^\d+ ms$/.test(x)),
    );
    await page.close();
  });

  it('"only this presenter" mutes every other one at once; mute all and unmute all', async () => {
    await join('o-ada', 'Ada');
    await join('o-bob', 'Bob');
    await join('o-cy', 'Cy');
    const page = await openConsole();
    // `exact` is needed because names match by part and without regard to case: "Mute all" is also
    // found inside "Unmute all".
    await page.getByRole('button', { name: 'Mute all', exact: true }).click();
    await waitFor(muted, (m) => Object.values(m).every(Boolean));
    await rowOf(page, 'Bob')
      .getByRole('button', { name: 'Only this presenter, Bob: mute all others' })
      .click();
    await waitFor(muted, (m) => !m['o-bob'] && m['o-ada']! && m['o-cy']!);
    // The server's state changes before the page has redrawn, so the checkbox is polled. Ada's can
    // then be read at once: it was already on from "Mute all" and has to stay on.
    await expect.poll(() => page.getByLabel('Mute Bob').isChecked()).toBe(false);
    expect(await page.getByLabel('Mute Ada').isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Unmute all' }).click();
    await waitFor(muted, (m) => Object.values(m).every((x) => !x));
    await page.close();
  });

  it.each([
    [1280, 800],
    [390, 844],
  ])(
    'keeps a presenter with a long name from widening the page at %ix%i, its actions within reach',
    async (width, height) => {
      // Gives a name of about 200 characters. The trim drops the space left by the last repeat.
      const long = `Zoë ${'with a very long name '.repeat(9)}`.trim();
      await join('w-long', long);
      await join('w-ada', 'Ada');
      const page = await openConsole();
      await page.setViewportSize({ width, height });
      // Three options are "All presenters" and the two who joined. The widths are worth measuring
      // only once the long name is in the list.
      await waitFor(
        () => page.locator('#messageTo option').count(),
        (n) => n === 3,
      );
      await rowOf(page, 'Ada').waitFor();
      // The page is not wider than the window: the To list and the table stay in their cards.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
      // Both edges are read in one call, so they belong to the same layout and no redraw can come
      // between them.
      const [to, card] = await page
        .locator('#messageTo')
        .evaluate((e) => [
          e.getBoundingClientRect().right,
          e.closest('section')!.getBoundingClientRect().right,
        ]);
      expect(to).toBeLessThanOrEqual(card!);
      if (width >= 1280) {
        // On a laptop's window the long name is cut, and Remove is seen without scrolling the table.
        const scroller = await page
          .locator('#presenters')
          .evaluate((e) => e.closest('.table-scroll')!.getBoundingClientRect().right);
        // The row is drawn once the presenter's record reaches the console, maybe after Ada's.
        const dropButton = rowOf(page, long.slice(0, 20)).getByRole('button', { name: /^Remove/ });
        // `boundingBox` gives null while the button is not shown, so null means "not yet". If the
        // button's right edge, x plus width, lies within the scroller's right edge, the button is
        // in view without scrolling sideways.
        const drop = (await waitFor(
          () => dropButton.boundingBox(),
          (box) => box !== null,
        ))!;
        expect(drop.x + drop.width).toBeLessThanOrEqual(scroller);
      }
      await page.close();
    },
  );
});

describe('the show from the console', () => {
  it('switches the active deck', async () => {
    const p = await join('deck-p', 'Deck');
    const page = await openConsole();
    // The handler must be in place before the choice is made: Playwright dismisses a dialog that
    // nobody listens for, which would answer "no" and leave the deck as it was.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByLabel('Deck', { exact: true }).selectOption({ label: 'Breakout room' });
    // Waits for the presenter's own 'show' event, so the switch is proved to reach the phones'
    // side and not just the console.
    await p.next('show', ([s]) => (s as { activeListener: string }).activeListener === 'breakout');
    await page.locator('#slide', { hasText: '1 / 4' }).waitFor();
    expect(await page.locator('#listenerName').innerText()).toBe('Breakout room (breakout.pdf)');
    await page.close();
  });

  it('nudges the clock by a minute only while it runs, and says plainly when it is paused', async () => {
    const page = await openConsole();
    // The minus here is the typographic sign, not the keyboard's hyphen; the locator must use the
    // same character as the button.
    const down = page.getByRole('button', { name: '−1 minute' });
    const up = page.getByRole('button', { name: '+1 minute' });
    expect(await up.isDisabled()).toBe(true);
    expect(await page.locator('#clockStatus').innerText()).toBe('Ready: 20:00');
    expect(await page.locator('#clock').innerText()).toBe('20:00 PAUSED');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    // The button opens up only after the start has gone to the server and its new state has come
    // back to the page.
    await waitFor(() => up.isEnabled(), Boolean);
    // The end time stands still while the clock runs, so exact comparison works. An end of
    // 12:20:00 goes to 12:21:00 after one step up, and to 12:19:00 after two steps down.
    const end = () => Date.parse(clockOf().clockEndTime);
    const before = end();
    await up.click();
    await waitFor(end, (t) => t === before + 60_000);
    await down.click();
    await down.click();
    await waitFor(end, (t) => t === before - 60_000);
    // The net change is one minute off a clock of 20 that has just begun to run, so it reads 19:00
    // or a little less; hence 18 or 19 minutes.
    expect(await page.locator('#clock').innerText()).toMatch(/^1[89]:\d\d$/);
    await page.close();
  });

  it("takes the operator's keys, each listed on the page, and none of them while typing", async () => {
    await join('k-ada', 'Ada');
    const page = await openConsole();
    const listed = await page.locator('#keys').innerText();
    for (const words of [
      'next slide',
      'previous slide',
      'pause or resume the clock',
      'mute or unmute the focused presenter',
    ]) {
      expect(listed).toContain(words);
    }
    expect(server.setClock('demo', { action: 'start' })).toBeNull();
    // The start was given straight to the server, so the page has to show the running clock before
    // the keys are tried on it.
    await page.locator('#clockStatus', { hasText: 'left' }).waitFor();
    await page.locator('body').press('ArrowRight');
    await waitFor(slide, (n) => n === 2);
    await page.keyboard.press('PageDown');
    await waitFor(slide, (n) => n === 3);
    await page.keyboard.press('ArrowLeft');
    await waitFor(slide, (n) => n === 2);
    await page.keyboard.press('p');
    await waitFor(
      () => clockOf().status,
      (s) => s === 'paused',
    );
    await page.locator('#clockStatus', { hasText: 'paused' }).waitFor();
    // A capital P must work like the small one, and the same key that paused the clock now resumes
    // it.
    await page.keyboard.press('P');
    await waitFor(
      () => clockOf().status,
      (s) => s === 'running',
    );
    // M acts on the row that has the focus, so the row itself is focused and not a control inside
    // it.
    await rowOf(page, 'Ada').focus();
    await page.keyboard.press('m');
    await waitFor(muted, (m) => m['k-ada'] === true);
    await expect.poll(() => page.getByLabel('Mute Ada').isChecked()).toBe(true);
    // The focus stays on Ada's row through the redraw, so M again unmutes her.
    await page.keyboard.press('m');
    await waitFor(muted, (m) => m['k-ada'] === false);
    // Letters typed into a field are the field's.
    await page.getByLabel('Message', { exact: true }).fill('');
    await page.getByLabel('Message', { exact: true }).press('p');
    await page.getByLabel('Message', { exact: true }).press('ArrowRight');
    // Next comes after the two typed keys and marks that they have been dealt with. The show stood
    // at slide 2, so 3 is what a single step gives, and a clock still running shows that "p" went
    // to the field.
    await page.getByRole('button', { name: 'Next' }).click();
    await waitFor(slide, (n) => n === 3);
    expect(clockOf().status).toBe('running');
    await page.close();
  });

  it("exports the click log as CSV, times in the organiser's own zone", async () => {
    // The comma and the quotes in the name force CSV quoting: the field must be wrapped in quotes
    // and each inner quote doubled.
    const ada = await join('c-ada', 'Ada, "the first"');
    ada.emit('click', { id: 'csv-1', action: 'next', presenterId: 'c-ada' });
    // The confirmation means the server has handled the click, so the console opens with the entry
    // to export.
    await ada.next('actionConfirmation');
    const page = await openConsole();
    await page.locator('#clicks li', { hasText: 'next by Ada' }).waitFor();
    // The wait for the download is set up together with the click; if it began after the click,
    // the event could already have passed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: /Export the click log/ }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('clicks-demo.csv');
    const csv = readFileSync((await download.path())!, 'utf8');
    const at = (server.state('demo')!.clicks as Array<{ id: string; at: string }>).find(
      (c) => c.id === 'csv-1',
    )!.at;
    // Shifts the moment by 14 hours and prints it as if it were UTC, which gives the local wall
    // time. 12:30:05 UTC becomes 02:30:05 on the next day, and the slice cuts off the milliseconds
    // and the Z.
    const local = new Date(Date.parse(at) + 14 * 3600_000)
      .toISOString()
      .replace('T', ' ')
      .slice(0, 19);
    // Splitting on CR LF and looking for the whole row checks the line endings as well as every
    // field in its place.
    expect(csv.split('\r\n')).toContain(
      `${local},${ZONE},${at},next,"Ada, ""the first""",1,true,false,2`,
    );
    await page.close();
  });

  it('shows the show code and a large QR code that reads as the join link', async () => {
    const page = await openConsole();
    expect(await page.locator('#joinCode').innerText()).toBe('demo');
    const link = `${server.url}/join?code=demo`;
    await page.locator('#joinLink', { hasText: link }).waitFor();
    const qr = page.getByRole('img', { name: 'QR code of the join link' });
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it was really decoded.
    await waitFor(
      () => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      Boolean,
    );
    const box = (await qr.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(300);
    // Reads the code from a screenshot, so the test covers what a camera would see on the page,
    // not the image's source. When no code is found, `jsQR` returns null and the comparison fails
    // on undefined.
    const png = PNG.sync.read(await qr.screenshot());
    const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(read?.data).toBe(link);
    await page.close();
  });
});

describe('a message from the console', () => {
  it('sends a quick phrase to one presenter, and a typed text to all', async () => {
    const ada = await join('msg-ada', 'Ada');
    const bob = await join('msg-bob', 'Bob');
    const page = await openConsole();
    await page.getByLabel('To', { exact: true }).selectOption({ label: 'Ada' });
    await page.getByRole('button', { name: 'Wrap up' }).click();
    const [m] = await ada.next('message');
    // `toEqual` allows no further fields: a presenter is sent an id and the text.
    expect(m).toEqual({ id: expect.any(String), text: 'Wrap up' });
    await page.getByRole('status').filter({ hasText: 'Sent to Ada: “Wrap up”' }).waitFor();
    await page.getByLabel('To', { exact: true }).selectOption({ label: 'All presenters' });
    await page.getByLabel('Message', { exact: true }).fill('Doors close in 5');
    await page.getByRole('button', { name: 'Send' }).click();
    // Ada has already been sent "Wrap up", so her wait passes over that text. Bob needs no such
    // filter, since this is to be his first message.
    const [[toBob], [toAda]] = await Promise.all([
      bob.next('message'),
      ada.next('message', ([x]) => (x as { text: string }).text !== 'Wrap up'),
    ]);
    // Equality includes the id, so one message to all carries the same id for each receiver.
    expect(toBob).toEqual(toAda);
    expect((toBob as { text: string }).text).toBe('Doors close in 5');
    await page.locator('#stageMessage', { hasText: 'Doors close in 5' }).waitFor();
    // One message in total shows that the phrase meant for Ada did not go to Bob as well.
    expect(bob.count('message')).toBe(1);
    await page.close();
  });

  it('refuses an over-long text in the console and sends nothing', async () => {
    const ada = await join('long-ada', 'Ada');
    const page = await openConsole();
    // One character over the limit of 140, and further down exactly 140: the two sides of the
    // boundary.
    await page.getByLabel('Message', { exact: true }).fill('z'.repeat(141));
    expect(await page.locator('#messageCount').innerText()).toBe('141 / 140 characters');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toBe('A message has at most 140 characters; this one has 141.');
    expect(await page.getByLabel('Message', { exact: true }).getAttribute('aria-invalid')).toBe(
      'true',
    );
    await page.getByLabel('Message', { exact: true }).fill('z'.repeat(140));
    await page.getByRole('button', { name: 'Send' }).click();
    const [m] = await ada.next('message');
    expect((m as { text: string }).text).toHaveLength(140);
    // Counted after the accepted text has arrived, so the refused one, had it been sent, would
    // have come before it and made the count two.
    expect(ada.count('message')).toBe(1);
    await page.close();
  });

  it('says so in the console when the presenter named is unknown to the server', async () => {
    await join('u-ada', 'Ada');
    const page = await openConsole();
    // Waits until the list is filled, so that Ghost is added to a finished list. The state is
    // 'attached' because an option inside a closed list does not count as visible.
    await page
      .getByLabel('To', { exact: true })
      .locator('option', { hasText: 'Ada' })
      .waitFor({ state: 'attached' });
    // A list out of date: it names a presenter that the server has forgotten.
    await page.getByLabel('To', { exact: true }).evaluate((select: HTMLSelectElement) => {
      select.add(new Option('Ghost', 'u-ghost'));
      select.value = 'u-ghost';
    });
    await page.getByRole('button', { name: 'Speak up' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('No such presenter');
    await page.close();
  });
});

describe('the stage view', () => {
  it("shows the clock in its colours and the organiser's message to all", async () => {
    await join('st-ada', 'Ada');
    // One minute is 60 s: below the orange limit of 300 and above the red limit of 30. The clock
    // is therefore orange from the start and stays so for half a minute, long enough to be
    // checked.
    expect(
      server.setClock('demo', { action: 'countDown', minutes: 1, orangeTime: 300, redTime: 30 }),
    ).toBeNull();
    expect(server.setClock('demo', { action: 'start' })).toBeNull();
    const page = await context.newPage();
    await page.goto(`${server.url}/stage?code=demo&view=confidence`);
    const clock = page.getByRole('timer');
    await waitFor(
      () => clock.getAttribute('class'),
      (c) => c === 'clock orange',
    );
    expect(await clock.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(241, 196, 15)');
    // A null receiver means everyone. The count is 1 for Ada; the stage page shows the message too
    // but is not counted as a presenter.
    expect(server.sendMessage('demo', null, 'Five minutes to doors')).toMatchObject({ sent: 1 });
    const message = page.getByRole('status').filter({ hasText: 'Five minutes to doors' });
    await message.waitFor();
    // The text must stand in the main part once; a second copy would show it double to the
    // audience's side.
    expect(await page.getByRole('main').getByText('Five minutes to doors').count()).toBe(1);
    expect(server.clearStageMessage('demo')).toBe(true);
    await page.locator('#message').waitFor({ state: 'hidden' });
    await page.close();
  });
});

const PHONE = { width: 390, height: 844 };
const LAPTOP = { width: 1280, height: 800 };
const sizes = [
  ['a laptop', LAPTOP],
  ['a phone', PHONE],
] as const;

/** Opens the console in a window of `size`; every dialog it asks is answered by `answer` (true: OK). */
async function consoleAt(
  size: { width: number; height: number },
  answer: () => boolean = () => true,
): Promise<{ page: Page; asked: string[] }> {
  const page = await openConsole();
  await page.setViewportSize(size);
  const asked: string[] = [];
  // `answer` is called anew for each dialog, so a test can change its mind midway. `asked` is
  // handed out as the same array the handler fills, so callers must empty it in place and not
  // replace it.
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void (answer() ? dialog.accept() : dialog.dismiss());
  });
  return { page, asked };
}

const activeDeck = () => server.state('demo')!.activeListener as string;

describe('the console on show day', () => {
  it('removes a presenter: the phone is logged out to Login with a message, and that id is kept out until allowed again', async () => {
    // The phone is a full page in a context of its own, which `beforeEach` knows nothing of; the
    // `finally` below closes it whatever happens.
    const phone = await joinRemote(bed.browser, server, { name: 'Bob' });
    try {
      await join('rm-ada', 'Ada');
      const { page, asked } = await consoleAt(PHONE);
      await page.getByRole('button', { name: 'Remove Bob' }).click();
      expect(asked).toEqual(['Remove Bob from the show? Their phone goes back to Login.']);
      await onScreen(phone.page)
        .getByText('The organiser removed you from this show.', { exact: true })
        .waitFor();
      await phone.page.getByRole('button', { name: 'JOIN' }).waitFor();
      // The phone does not come back by itself: its record is gone and stays gone.
      await waitFor(records, (list) => !list.some((r) => r.id === phone.presenterId));
      // That something does not happen cannot be polled for, so the test waits a fixed time, five
      // ping intervals, in which a phone that reconnects by itself would show up in the records.
      await phone.page.waitForTimeout(1500);
      expect(records().map((r) => r.id)).toEqual(['rm-ada']);
      expect(await phone.page.getByRole('button', { name: 'NEXT' }).count()).toBe(0);
      await page.locator('#removedSummary', { hasText: 'Removed presenters (1)' }).waitFor();

      // A link that comes back with the same id is turned away, with the reason.
      const again = new TestPresenter(server.url);
      open.push(again);
      // The socket must be ready before it can announce itself. `announce` is used here and not
      // `join`, because the answer expected is a 'logout'.
      await again.next('ready');
      again.announce('demo', phone.presenterId, 'Bob');
      const [refusal] = await again.next('logout');
      expect(refusal).toEqual({ msg: 'The organiser removed you from this show.' });
      expect(records().map((r) => r.id)).toEqual(['rm-ada']);

      // Allowed again, the same id joins.
      await page.locator('#removedFold summary').click();
      await page.getByRole('button', { name: 'Allow Bob again' }).click();
      // The fold disappears when no removed presenter is left, which shows that the server has
      // lifted the ban before the same id tries again.
      await page.locator('#removedFold').waitFor({ state: 'hidden' });
      const back = new TestPresenter(server.url);
      open.push(back);
      await back.join('demo', phone.presenterId, 'Bob');
      await rowOf(page, 'Bob').waitFor();
      await page.close();
    } finally {
      await phone.context.close();
    }
  });

  it.each(sizes)(
    'on %s, keys do nothing while a form control has the focus; a deck switch and a new clock over a running one ask first',
    async (_on, size) => {
      await join('keys-ada', 'Ada');
      // The dialog handler reads this variable at each question: "no" for the first part of the
      // test, "yes" from the point where it is set to true.
      let yes = false;
      const { page, asked } = await consoleAt(size, () => yes);
      // A key pressed in a list, on a switch or on a button is that control's, never the show's.
      await page.getByLabel('Deck', { exact: true }).focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await page.getByLabel('New presenters start muted').focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('PageDown');
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await waitFor(
        () => clockOf().status,
        (s) => s === 'running',
      );
      // The click on Start has left the focus on that button, so this "p" belongs to the button
      // and must not pause the clock.
      await page.keyboard.press('p');
      await page.getByLabel('Mute Ada').focus();
      // A redraw of the row (the server tells of a change to Ada) keeps the focus on the switch, not the row.
      expect(server.setMuted('demo', 'keys-ada', false)).toBe(true);
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'Mute Ada',
      );
      await page.keyboard.press('m');
      await page.waitForTimeout(300);
      // Compares four things at once, one for each way a stray key could have acted: the deck, the
      // slide, the clock and Ada's mute.
      expect([activeDeck(), slide(), clockOf().status, muted()['keys-ada']]).toEqual([
        'main-stage',
        1,
        'running',
        false,
      ]);
      expect(await page.getByLabel('Deck', { exact: true }).inputValue()).toBe('main-stage');
      // Escape gives the keys back to the show.
      await page.keyboard.press('Escape');
      // The focus was on Ada's switch until Escape. One arrow now moves from slide 1 to 2, so the
      // earlier arrows have left nothing behind.
      await page.keyboard.press('ArrowRight');
      await waitFor(slide, (n) => n === 2);

      // Switching deck asks; "no" leaves the deck and the list as they were.
      asked.length = 0;
      await page.getByLabel('Deck', { exact: true }).selectOption('breakout');
      expect(asked).toEqual(['Switch every presenter to the deck “Breakout room”?']);
      await page.waitForTimeout(200);
      expect(activeDeck()).toBe('main-stage');
      expect(await page.getByLabel('Deck', { exact: true }).inputValue()).toBe('main-stage');
      // A new clock over the running one asks too.
      for (const name of ['Count down', 'Count up']) {
        await page.getByRole('button', { name, exact: true }).click();
      }
      await page.waitForTimeout(200);
      expect(clockOf()).toMatchObject({ status: 'running', mode: 'countDown' });
      // The first entry is the question about the deck, so it is skipped. The clock of 20 minutes
      // was started moments ago and reads 19 minutes and some seconds, which the pattern's leading
      // 1 allows for.
      expect(asked.slice(1)).toEqual([
        expect.stringMatching(
          /^Replace the running count-down \(1\d:\d\d left\) with a new count-down of 20 minutes\?$/,
        ),
        expect.stringMatching(
          /^Replace the running count-down \(1\d:\d\d left\) with a count-up\?$/,
        ),
      ]);
      yes = true;
      await page.getByRole('button', { name: 'Count up', exact: true }).click();
      await waitFor(clockOf, (c) => (c as { mode?: string }).mode === 'countUp');
      await page.getByLabel('Deck', { exact: true }).selectOption('breakout');
      await waitFor(activeDeck, (d) => d === 'breakout');
      await page.close();
    },
  );

  it('on a phone, lays the presenters out as cards, every control at least 44 px and nothing in a sideways scroll', async () => {
    await join('card-ada', 'Ada Lovelace');
    await join('card-grace', 'Grace Hopper');
    (await join('card-alan', 'Alan Turing')).close();
    await waitFor(records, (list) => list.some((r) => r.id === 'card-alan' && !r.online));
    // Two, not three: Alan is offline and is not counted among those it was sent to.
    expect(server.sendMessage('demo', null, 'Doors close in 5 minutes')).toMatchObject({ sent: 2 });
    const { page } = await consoleAt(PHONE);
    await rowOf(page, 'Grace Hopper').waitFor();
    await page.locator('#stageMessage', { hasText: 'Doors' }).waitFor();
    // Unfolds the offline list so that its controls are measured too; the check below skips what
    // is not visible.
    await page.locator('#offlineFold summary').click();
    await rowOf(page, 'Alan Turing').waitFor();
    // Collects the name and size of each control that is too small, so a failure lists the
    // culprits instead of a bare false.
    const small = await page.evaluate(() => {
      const short: string[] = [];
      const controls = document.querySelectorAll<HTMLElement>(
        'button, input, select, textarea, summary, a[href]',
      );
      for (const el of controls) {
        if (!el.checkVisibility() || el.closest('.join.full')) continue;
        // A switch's hit area is its label.
        const round = el instanceof HTMLInputElement && ['checkbox', 'radio'].includes(el.type);
        // For a checkbox or radio the enclosing label is measured, since tapping it works the
        // switch. One without a label is measured by itself.
        const target = (round && el.closest('label')) || el;
        const b = target.getBoundingClientRect();
        if (b.width < 44 || b.height < 44) {
          const name = el.getAttribute('aria-label') ?? el.id ?? '';
          short.push(
            `${el.tagName} ${name || el.textContent?.trim()} ${Math.round(b.width)}x${Math.round(b.height)}`,
          );
        }
      }
      return short;
    });
    expect(small).toEqual([]);
    // Looks for three things: a page wider than the window, an element that scrolls sideways, and
    // one that reaches past the right edge. The slack of 1 and 0.5 px absorbs rounding, as
    // `scrollWidth` and `clientWidth` are whole numbers while boxes can have fractions.
    const sideways = await page.evaluate(() => {
      const wide: string[] = [];
      if (document.documentElement.scrollWidth > window.innerWidth) wide.push('the page');
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        if (
          el.scrollWidth > el.clientWidth + 1 &&
          ['auto', 'scroll'].includes(getComputedStyle(el).overflowX)
        ) {
          wide.push(el.className || el.tagName);
        }
        if (el.checkVisibility() && el.getBoundingClientRect().right > window.innerWidth + 0.5) {
          wide.push(`${el.tagName}#${el.id} past the edge`);
        }
      }
      return wide;
    });
    expect(sideways).toEqual([]);
    // Each presenter is a card: name, state and its controls, one under the other.
    const ada = rowOf(page, 'Ada Lovelace');
    expect(await ada.evaluate((row) => getComputedStyle(row).display)).not.toBe('table-row');
    expect(await ada.getByText('Muted', { exact: true }).isVisible()).toBe(true);
    await ada.getByLabel('Mute Ada Lovelace').check();
    await waitFor(muted, (m) => m['card-ada'] === true);
    await page.close();
  });

  it('tells devices apart: a browser by its name and system, equal names by a tag, a presenter still naming as joining', async () => {
    const phone = await joinRemote(bed.browser, server, { name: 'Ada' });
    try {
      // These two names differ only in case, and the console has to treat them as equal and tag
      // both.
      await join('same-1', 'Sam');
      await join('same-2', 'sam');
      await join('naming', 'Presenter-570');
      const { page } = await consoleAt(LAPTOP);
      const device = rowOf(page, 'Ada').locator('.device');
      await waitFor(
        () => device.innerText(),
        (t) => t.includes('Chrome'),
      );
      // The pattern ties this test to a Chrome that reports Linux; on another system the device
      // text would not match.
      expect(await device.innerText()).toMatch(/^Chrome \d+ on Linux · app \d+\.\d+\.\d+\(\d+\)$/);
      const tags = await page.locator('tr[data-id] .name', { hasText: /^sam/i }).allInnerTexts();
      expect(tags).toHaveLength(2);
      expect(tags[0]).toMatch(/^Sam #[0-9A-Z]{4}$/i);
      expect(tags[1]).toMatch(/^sam #[0-9A-Z]{4}$/i);
      // The last four characters are the tag. Two equal tags would leave the rows as hard to tell
      // apart as before.
      expect(tags[0]!.slice(-4)).not.toBe(tags[1]!.slice(-4));
      expect(await rowOf(page, 'Ada').locator('.name').innerText()).toBe('Ada');
      // Found by its id, because the name it joined with is not to appear in the table or in the
      // To list.
      const naming = page.locator('tr[data-id="naming"]');
      expect(await naming.locator('.name').innerText()).toBe('joining');
      expect(await page.locator('#presenters').innerText()).not.toContain('Presenter-570');
      expect(await page.locator('#messageTo').innerText()).not.toContain('Presenter-570');
      await page.close();
    } finally {
      await phone.context.close();
    }
  });

  it.each(sizes)(
    'on %s, checks the thresholds, shows "clear" only with a stage message, says the clock as it reads, and counts what a person sees',
    async (_on, size) => {
      const ada = await join('ten-ada', 'Ada');
      // Sets the thresholds without an action, so the clock stays ready at 20:00, as the status
      // check further down expects.
      expect(server.setClock('demo', { orangeTime: 300, redTime: 60 })).toBeNull();
      const { page } = await consoleAt(size);
      const alert = () => page.getByRole('alert').innerText();
      const apply = async (orange: string, red: string) => {
        await page.getByLabel('Orange below').fill(orange);
        await page.getByLabel('Red below').fill(red);
        await page.getByRole('button', { name: 'Apply' }).click();
      };
      await apply('60', '300');
      await expect
        .poll(alert)
        .toBe('Red must be below orange: red below 300 s, orange below 60 s.');
      expect(await page.getByLabel('Red below').getAttribute('aria-invalid')).toBe('true');
      await apply('-5', '30');
      await expect.poll(alert).toBe('Orange must be 0 s or more.');
      // After both refusals the server still has the values set at the start, so nothing of a
      // rejected form was sent on.
      expect(server.state('demo')!.clock).toMatchObject({ orangeTime: 300, redTime: 60 });
      // The server holds the same rule for anyone who skips the console.
      expect(server.setClock('demo', { orangeTime: 30, redTime: 90 })).toBe(
        'red must be below orange: red below 90 s, orange below 30 s',
      );
      await apply('120', '30');
      await waitFor(
        () => server.state('demo')!.clock as { orangeTime: number },
        (c) => c.orangeTime === 120,
      );
      await expect.poll(alert).toBe('');

      const clear = page.getByRole('button', { name: 'Clear from the stage view' });
      expect(await clear.isVisible()).toBe(false);
      expect(server.sendMessage('demo', null, 'On in five')).toMatchObject({ sent: 1 });
      await clear.waitFor();
      await clear.click();
      await clear.waitFor({ state: 'hidden' });

      const status = page.locator('#clockStatus');
      await status.filter({ hasText: /^Ready: 20:00$/ }).waitFor();
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await status.filter({ hasText: /^Count-down: 19:5\d left$/ }).waitFor();
      // Puts the end 185 s in the past: 3 minutes and 5 seconds over. The status line says whole
      // minutes, "3 min over", while the clock shows the seconds, –03:05 or a little more.
      // 'continue' lets it run on past zero.
      expect(
        server.setClock('demo', { expireAction: 'continue', clockEndTime: Date.now() - 185_000 }),
      ).toBeNull();
      await status.filter({ hasText: /^Count-down: 3 min over$/ }).waitFor();
      expect(await page.locator('#clock').innerText()).toMatch(/^–03:0\d$/);

      const field = page.getByLabel('Message', { exact: true });
      const count = page.locator('#messageCount');
      // A thumb with its skin tone, a flag and an accent written as two code points: three characters.
      await field.fill('👍🏽🇫🇷e\u0301');
      // Each of the three signs is made of two code points, so a count by code points would say 6.
      expect(await count.innerText()).toBe('3 / 140 characters');
      // 70 such thumbs are 140 code points: as many as a phone is sent.
      await field.fill('👍🏽'.repeat(70));
      expect(await count.innerText()).toBe('70 / 140 characters');
      await page.getByRole('button', { name: 'Send' }).click();
      const [m] = await ada.next('message', ([x]) => (x as { text: string }).text !== 'On in five');
      // The text has to arrive whole; cutting it anywhere by length could split a thumb from its
      // skin tone.
      expect((m as { text: string }).text).toBe('👍🏽'.repeat(70));
      // 71 thumbs count as 71 characters to a person, well under 140, but are 142 code points. The
      // visible count alone would let this through, so the second limit has to catch it.
      await field.fill('👍🏽'.repeat(71));
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect
        .poll(alert)
        .toBe(
          'Too long for the phones: emoji and some accented letters take more than one of a message’s 140 places; this one takes 142.',
        );
      // The two are "On in five" and the 70 thumbs; the text of 71 was held back.
      expect(ada.count('message')).toBe(2);
      await page.close();
    },
  );
});
