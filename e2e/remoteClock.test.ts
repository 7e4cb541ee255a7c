/*
 * Sets the show clock on the server and checks what the remote makes of it: the text, the three
 * colours and the lines it logs. A fresh remote is joined before each test, and the helpers read
 * it from one shared variable, so they work only inside a test. A typical case calls countDown,
 * waits with untilText for the expected text, then compares looks with a colour set. The wait is
 * needed because the page gets the clock a little after the server does.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { closeAll, startTestBed, waitFor } from './support/browser';
import {
  colourOf,
  countDownClock,
  endIn,
  joinRemote,
  SHOW,
  type RemotePage,
} from './remoteSupport';

let server: ShowServer;
let browser: Browser;
let remote: RemotePage;

beforeAll(async () => {
  ({ browser, server } = await startTestBed());
});
afterAll(() => closeAll(browser, server));
beforeEach(async () => {
  remote = await joinRemote(browser, server);
});
afterEach(async () => {
  await remote?.context.close();
});

const clockBox = () => remote.page.getByRole('timer', { name: 'Show clock' });
const clockText = () => clockBox().textContent();
/**
 * Background, border and text colour, in the same order as the colour sets below.
 */
const looks = async () => [
  await colourOf(remote.page, '.vt-clock', 'background-color'),
  await colourOf(remote.page, '.vt-clock', 'border-top-color'),
  await colourOf(remote.page, '.vt-clock', 'color'),
];
/** A running count-down with `seconds` left (negative: past its end). */
const countDown = (seconds: number, fields: Record<string, unknown> = {}) => {
  // The given fields are spread last and so win over the values from endIn. Any answer but null
  // fails the test here, not later as a wait that runs out.
  const problem = server.setClock(SHOW, countDownClock({ ...endIn(seconds), ...fields }));
  expect(problem).toBeNull();
};
const untilText = (accept: (text: string | null) => boolean) => waitFor(clockText, accept, 5000);

const GREEN = ['#090d04', '#8cc542', '#ffffff'];
const YELLOW = ['#121006', '#f0d84e', '#f0d84e'];
const RED = ['#090000', '#fe0000', '#fe0000'];
const COUNT_UP = ['#000000', '#8cc542', '#ffffff'];

describe('show clock', () => {
  // The rows put the changes of colour between 301 and 299 seconds and between 299 and 59. 3725
  // seconds are 1 hour, 2 minutes and 5 seconds; the shorter times show no hours.
  it.each([
    [301, '05:01', GREEN],
    [299, '04:59', YELLOW],
    [59, '00:59', RED],
    [3725, '01:02:05', GREEN],
  ])(
    'a count-down with %d s left shows %s in its colours and counts down',
    async (left, text, colours) => {
      countDown(left);
      await untilText((t) => t === text);
      expect(await looks()).toEqual(colours);
      // The one-second redraw moves it on.
      await untilText((t) => t !== text);
      expect(remote.consoleLines).toContain('Timer started');
    },
  );

  it('a count-up started 10 s ago shows 00:11 in black and green and counts up', async () => {
    // For a count-up clockEndTime holds the start. 10.5 seconds have passed and the part second
    // counts as a whole one, hence 00:11; the extra half leaves time for the clock to arrive
    // before 00:12 is due.
    server.setClock(SHOW, {
      enabled: true,
      mode: 'countUp',
      status: 'running',
      clockEndTime: Date.now() - 10_000 - 500,
    });
    await untilText((t) => t === '00:11');
    expect(await looks()).toEqual(['#000000', '#8cc542', '#ffffff']);
    await untilText((t) => t === '00:12');
  });

  // The clocks are made by functions, so that the current time is read when a test runs and not
  // when the table is built. The pause value of 360 seconds is 06:00.
  it.each([
    [
      'count-down',
      () => countDownClock({ ...endIn(100), status: 'paused', pauseValue: 360 }),
      GREEN,
    ],
    [
      'count-up',
      // Started 10 s ago: a count-up that ran on would show 00:11.
      () => ({
        enabled: true,
        mode: 'countUp',
        status: 'paused',
        pauseValue: 360,
        clockEndTime: Date.now() - 10_500,
      }),
      COUNT_UP,
    ],
  ])(
    'a paused %s shows its pause value, stands still and logs it',
    async (_mode, clock, colours) => {
      expect(server.setClock(SHOW, clock())).toBeNull();
      await untilText((t) => t === '06:00');
      expect(await looks()).toEqual(colours);
      // Longer than the one-second redraw, so a clock that still ran would show another text.
      await remote.page.waitForTimeout(1500);
      expect(await clockText()).toBe('06:00');
      expect(remote.consoleLines).toContain('Clock paused at 0:06:00.000000');
      expect(remote.consoleLines).toContain('Timer stopped');
    },
  );

  it('past its end with "continue" shows negative time in red and keeps counting', async () => {
    countDown(-5);
    // The minus sign is an en dash, U+2013. The first text read may be 00:04 or 00:05, depending
    // on the moment; 00:06 then proves that the clock moves away from zero.
    await untilText((t) => t === '\u201300:04' || t === '\u201300:05');
    expect(await looks()).toEqual(RED);
    await untilText((t) => t === '\u201300:06');
    expect(remote.consoleLines).toContain('Clock has expired');
  });

  it.each([
    ['zero', '00:00'],
    ['message', 'TIME IS UP'],
  ])('past its end with "%s" shows %s and stops', async (expireAction, text) => {
    countDown(-5, { expireAction });
    await untilText((t) => t === text);
    expect(await looks()).toEqual(RED);
    await remote.page.waitForTimeout(1500);
    expect(await clockText()).toBe(text);
  });

  it('runs out while shown and turns to the expiry text', async () => {
    countDown(1, { expireAction: 'message', expireMessage: 'Wrap up now' });
    await untilText((t) => t === '00:01');
    // textContent ignores CSS, so the capitals are in the text itself and not just a way of
    // drawing it.
    await untilText((t) => t === 'WRAP UP NOW');
    expect(await looks()).toEqual(RED);
  });

  it.each([
    ['hidden', { status: 'hidden' }],
    ['disabled', { enabled: false }],
  ])('a %s clock leaves the name and show rows', async (_name, fields) => {
    countDown(100);
    // The clock has to be up first: waiting for hidden passes at once on an element that was never
    // there.
    await clockBox().waitFor();
    countDown(100, fields);
    await clockBox().waitFor({ state: 'hidden' });
    expect(await remote.page.getByText('NAME:').isVisible()).toBe(true);
    expect(await remote.page.getByText('SHOW:').isVisible()).toBe(true);
    expect(await remote.page.getByText('Vantrel Demo Show').isVisible()).toBe(true);
    // The name row opens the name overlay with its field focused.
    await remote.page.getByRole('button', { name: /Ada/ }).tap();
    const field = remote.page.getByLabel('Your name:');
    await field.waitFor();
    await waitFor(
      () => field.evaluate((el) => el === document.activeElement),
      (focused) => focused,
    );
  });
});
