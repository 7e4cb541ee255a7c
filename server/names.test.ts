/*
 * Joins presenters with unusual but acceptable details and checks what the phone, the server's
 * state and the organiser's console then show. joinWith does the handshake: it waits for "ready",
 * announces, sends the details and waits for a show that lists the new id. One server and the show
 * "tiny" serve all tests, so records and the slide position carry over, and each test uses an id
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_TEXT } from './state/showState';
import { TestPresenter, consoleCookie, organiserSocket, startTestServer, type TestServer } from './testSupport';

let server: TestServer;
/**
 * Collected here so that sockets are closed at the end even when a test fails halfway.
 */
const open: TestPresenter[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const p of open) p.close();
  await server.close();
});

/** The app's presenterDetails, as Presenter.presenterData builds it. */
function details(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  // `over` is spread last, so a null in it replaces the default and is sent as null.
  return {
    role: 'presenter',
    showId: 'tiny',
    id,
    muted: true,
    name: 'Ada',
    os: 'Android',
    promptForName: true,
    showWakeLockPrompt: true,
    vibrateOnClick: false,
    userAgent: 'Vantrel 1.0.0 (1), Android 14, Pixel 8',
    ...over,
  };
}

async function joinWith(id: string, over: Record<string, unknown>): Promise<{ p: TestPresenter; record: Record<string, unknown> }> {
  const p = new TestPresenter(server.url);
  open.push(p);
  await p.next('ready');
  p.emit('announce', { role: 'presenter', showId: 'tiny', id });
  p.emit('presenterDetails', details(id, over));
  // Passes over a show sent before the details were taken in, which would not list this id yet.
  const [show] = await p.next('show', ([s]) => (s as { presenters: Array<{ id: string }> }).presenters.some((r) => r.id === id));
  return { p, record: (show as { presenters: Array<Record<string, unknown>> }).presenters[0]! };
}

describe('presenter details the app can send', () => {
  // The longest name still fits, with the rest of its packet, under the 100 KB frame bound.
  it.each([101, 5000, 90_000])('takes a name of %i characters whole, and clicks move the slide', async (length) => {
    const name = `N${'a'.repeat(length - 1)}`;
    const id = `long-${length}`;
    const { p, record } = await joinWith(id, { name });
    // The phone sends muted: true, yet the record must read false: the flag it sends does not
    // decide this.
    expect(record).toMatchObject({ id, name, muted: false });
    const before = (server.state('tiny')!.listeners as Array<{ currentSlide: number }>)[0]!.currentSlide;
    // Picks a direction with room to move, since `moved` must be true: from slide 0 it goes next,
    // from slide 3 back.
    p.emit('click', { id: `click-${length}`, action: before < 3 ? 'next' : 'back', presenterId: id });
    await p.next('actionConfirmation');
    expect(server.state('tiny')!.clicks).toEqual(expect.arrayContaining([expect.objectContaining({ id: `click-${length}`, moved: true })]));
  });

  it.each([
    ['a name rebuilt from a record without one', { name: null }],
    ['no muted flag (a record without one)', { muted: null }],
    ['an empty os (neither Android nor iOS)', { os: '' }],
    ['a long user agent', { userAgent: 'u'.repeat(20_000) }],
    ['a long show code in other letters', { showId: ' TINY ' }],
  ])('takes %s', async (_label, over) => {
    // Uses the length of the override and not its text, so a 20,000-character value still gives a
    // short id: { name: null } becomes "field-13-name".
    const id = `field-${JSON.stringify(over).length}-${Object.keys(over)[0]}`;
    // The announce inside joinWith keeps the plain "tiny", so an overridden showId reaches only
    // presenterDetails.
    const { record } = await joinWith(id, over);
    // joinWith returns the first presenter listed, so this also checks that the phone's own record
    // leads its show.
    expect(record.id).toBe(id);
  });

  it('answers a show code of any length that names no show with "logout"', async () => {
    // Does the handshake by hand, because joinWith waits for a show and none comes for an unknown
    // code.
    const p = new TestPresenter(server.url);
    open.push(p);
    await p.next('ready');
    p.emit('announce', { role: 'presenter', showId: 'x'.repeat(500), id: 'p-code' });
    p.emit('presenterDetails', details('p-code', { showId: 'x'.repeat(500) }));
    const [payload] = await p.next('logout');
    expect((payload as { msg: string }).msg).toMatch(/no show with this code/i);
  });

  it('cuts a long name where the console draws it, and keeps it in the record cut to its bound', async () => {
    const name = `Console${'b'.repeat(4000)}`;
    await joinWith('console-name', { name });
    const organiser = organiserSocket(server, await consoleCookie(server));
    organiser.on('shows', () => organiser.emit('watch', { code: 'tiny' }));
    // Attached in the same synchronous step as the "shows" listener, so no state can arrive before
    // it.
    const state = await new Promise<{ presenters: Array<{ id: string; name: string }> }>((resolve) => organiser.on('state', resolve));
    organiser.close();
    const shown = state.presenters.find((r) => r.id === 'console-name')!;
    expect(shown.name.length).toBeLessThanOrEqual(120);
    // The cut must come off the end: the start of the name stays readable.
    expect(shown.name.startsWith('Consolebbb')).toBe(true);
    // The phone's own show carries the name whole (above); what the server keeps is bounded.
    expect((server.state('tiny')!.presenters as Array<{ id: string; name: string }>).find((r) => r.id === 'console-name')!.name).toBe(
      name.slice(0, RECORD_TEXT.name),
    );
  });
});
