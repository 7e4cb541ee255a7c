import type { Browser, Page } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { onScreen } from './support/app';
import { newPhonePage, waitFor, type PhonePage } from './support/browser';

export const SHOW = 'demo';

export interface RemotePage extends PhonePage {
  /** Socket.IO text frames the page has sent, in order. */
  sent: string[];
  /** This phone's presenter id as the server knows it. */
  presenterId: string;
}

/** Event name and first argument of each Socket.IO EVENT frame ("42[...]"). */
export function events(frames: readonly string[]): Array<{ event: string; data: unknown }> {
  return frames
    .filter((frame) => frame.startsWith('42'))
    .map((frame) => JSON.parse(frame.slice(2)) as unknown[])
    .map(([event, data]) => ({ event: String(event), data }));
}

export const clicks = (frames: readonly string[]) =>
  events(frames)
    .filter((e) => e.event === 'click')
    .map((e) => e.data as { id: string; action: string; presenterId: string });

export const remoteVisible = (page: Page) => page.getByRole('button', { name: 'NEXT' }).isVisible();

/** Opens the app by a join link and waits until the remote page shows, unmuted. */
export async function joinRemote(
  browser: Browser,
  server: ShowServer,
  options: {
    name?: string;
    view?: 'buttonsAndNotes' | 'buttons';
    notesSize?: number;
    /** Replace navigator.vibrate with a recorder (read it with `vibrations`). */
    recordVibrations?: boolean;
  } = {},
): Promise<RemotePage> {
  const phone = await newPhonePage(browser);
  if (options.recordVibrations) {
    await phone.context.addInitScript(() => {
      const seen: Array<number | number[]> = [];
      (window as unknown as { __vibrations: typeof seen }).__vibrations = seen;
      navigator.vibrate = ((pattern: number | Iterable<number>) => {
        seen.push(typeof pattern === 'number' ? pattern : [...pattern]);
        return true;
      }) as typeof navigator.vibrate;
    });
  }
  const sent: string[] = [];
  phone.page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      if (typeof frame.payload === 'string') sent.push(frame.payload);
    });
  });
  const query = new URLSearchParams({ code: SHOW, name: options.name ?? 'Ada' });
  if (options.view === 'buttonsAndNotes') query.set('view', 'buttonsAndNotes');
  if (options.notesSize !== undefined) query.set('notesSize', String(options.notesSize));
  await phone.page.goto(`${server.url}/?${query}`);
  await phone.page.getByRole('button', { name: 'NEXT' }).waitFor({ timeout: 15000 });
  const announced = await waitFor(
    () => events(sent).find((e) => e.event === 'announce'),
    (found) => found !== undefined,
  );
  const presenterId = (announced?.data as { id: string }).id;
  // The connection's own one-second step is done, so later states come from the test's actions.
  await waitFor(
    () => phone.consoleLines.includes('HomeBloc event: ConnectedEvent'),
    (done) => done,
  );
  // The first page shows the stored view muted until a show message lists this presenter.
  server.pushShow(SHOW);
  await onScreen(phone.page).getByText('CLICKER MUTED').waitFor({ state: 'hidden' });
  return { ...phone, sent, presenterId };
}

/**
 * A show clock as the organiser's console sets it: a running count-down, orange below 5 minutes
 * left and red below 1, counting on past its end with "Time is up"; `fields` change any of it.
 */
export const countDownClock = (fields: Record<string, unknown> = {}) => ({
  enabled: true,
  mode: 'countDown',
  status: 'running',
  orangeTime: 300,
  redTime: 60,
  expireAction: 'continue',
  expireMessage: 'Time is up',
  ...fields,
});

/** A clock end `seconds` from now (negative: past), half a second over so the first tick shows the whole second. */
export const endIn = (seconds: number) => ({ clockEndTime: Date.now() + seconds * 1000 + 500 });

/** What the page has asked navigator.vibrate for, in order (see `recordVibrations`). */
export const vibrations = (page: Page) =>
  page.evaluate(() => [
    ...(window as unknown as { __vibrations: Array<number | number[]> }).__vibrations,
  ]);

/** The computed colour of the element as "#rrggbb". */
export async function colourOf(
  page: Page,
  selector: string,
  property: 'color' | 'background-color' | 'border-top-color',
) {
  return page
    .locator(selector)
    .first()
    .evaluate((el, prop) => {
      const value = getComputedStyle(el).getPropertyValue(prop);
      const [r, g, b] = (value.match(/\d+/g) ?? []).map(Number);
      return '#' + [r, g, b].map((v) => (v ?? 0).toString(16).padStart(2, '0')).join('');
    }, property);
}
