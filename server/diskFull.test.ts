/*
 * Runs a show server with its state folder on a small disk, fills that disk at chosen moments, and
 * checks that what phones were told matches what a restart can recover. Two tests fill the disk
 * while clicks are being journalled, and the third fills it just before a state file write.
 * Phones, servers and child processes register their own cleanups, which run newest first before
 * the folder is deleted. The dir variable is set anew for each test, so servers must be started
 * inside a test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnChildServer, type ChildServer } from './testing/childServer';
import { mountSmallDisk } from './testing/smallDisk';
import { TestPresenter, admin, slideOf, sleep, startTestServer, type TestServer } from './testSupport';
import type { ShowServer } from './showServer';

const CHILD = fileURLToPath(new URL('./fixtures/childServer.ts', import.meta.url));
const mounted = mountSmallDisk('1m');
// Printed, so that a run without root says which faults it did not prove (CI makes this a failure).
if (typeof mounted === 'string') console.warn(`Disk-full tests skipped: ${mounted}`);
const disk = typeof mounted === 'string' ? null : mounted;
afterAll(() => disk?.unmount());

/**
 * More slides than any test clicks through: 3 + 40 clicks end on slide 44 and 55 clicks on slide
 * 56. Each unmuted "next" can therefore move the show, and the slide number counts the clicks
 * applied.
 */
const SLIDES = 80;
let dir = '';
const cleanups: Array<() => void | Promise<void>> = [];

async function start(): Promise<TestServer> {
  const s = await startTestServer({ showsDir: dir, stateDir: dir });
  cleanups.push(() => s.close());
  return s;
}

/**
 * Runs the server in a process of its own, so that SIGKILL can end it without any shutdown code
 * running. The kill function goes into cleanups in case the test fails before it ends the process
 * itself.
 */
const spawnServer = (): Promise<ChildServer> => spawnChildServer([CHILD, '0', dir], (kill) => cleanups.push(kill));

/** A phone that notes the clicks confirmed to it, in order, and the slide it was shown last. */
function phone(url: string): TestPresenter & { confirmed: string[]; shown: () => number } {
  const p = new TestPresenter(url);
  cleanups.push(() => p.close());
  const confirmed: string[] = [];
  let shown = 1;
  p.socket.on('actionConfirmation', (id: string) => confirmed.push(id));
  p.socket.on('show', (show: unknown) => (shown = slideOf(show)));
  return Object.assign(p, { confirmed, shown: () => shown });
}

const segments = (): string[] => readdirSync(dir).filter((n) => /^long\.journal\.\d+$/.test(n));
/** The click ids that the journal on disk holds, each whole line once. */
const clicksOnDisk = (): string[] =>
  segments().flatMap((n) =>
    readFileSync(join(dir, n), 'utf8')
      .split('\n')
      .flatMap((line) => {
        // A line cut short when the disk ran out does not parse and counts as not on disk, as does
        // the empty string after the last newline. Entries without a click give nothing either.
        try {
          const id = (JSON.parse(line) as { click?: { id: string } }).click?.id;
          return id === undefined ? [] : [id];
        } catch {
          return [];
        }
      }),
  );

const ids = (prefix: string, n: number): string[] => Array.from({ length: n }, (_, i) => `${prefix}-${i + 1}`);

/** Three clicks on a disk with room, confirmed; then the disk is filled and `held` more are sent. */
async function clickIntoFullDisk(url: string, logs: () => string[], held: string[]): Promise<ReturnType<typeof phone>> {
  const p = phone(url);
  await p.join('long', 'p-ada', 'Ada');
  // Each click waits for its own confirmation, so all three are confirmed before the disk is
  // filled.
  for (const id of ids('room', 3)) {
    p.emit('click', { id, action: 'next', presenterId: 'p-ada' });
    await p.next('actionConfirmation', ([c]) => c === id);
  }
  disk!.fill();
  // Sent without waiting, since these may stay unconfirmed for as long as the disk is full. The
  // logs are passed as a function because the poll below has to read them afresh each time.
  for (const id of held) p.emit('click', { id, action: 'next', presenterId: 'p-ada' });
  await expect.poll(() => logs().some((l) => l.includes('held unconfirmed')), { timeout: 10_000 }).toBe(true);
  // Past two of the journal's retries on a disk that is still full.
  await sleep(2200);
  return p;
}

describe.skipIf(disk === null)('a state folder on a disk that runs full', () => {
  beforeEach(() => {
    dir = mkdtempSync(join(disk!.dir, 'show-'));
    const notes = Array.from({ length: SLIDES }, (_, i) => `slide ${i + 1}`);
    writeFileSync(join(dir, 'long.json'), JSON.stringify({ code: 'long', name: 'Long', listeners: [{ id: 'deck', name: 'Deck', notes }] }));
  });
  afterEach(async () => {
    // Servers and child processes have to stop before the disk is freed, or held clicks could
    // still be written into a folder about to be deleted.
    for (const c of cleanups.splice(0).reverse()) await c();
    try {
      disk!.free();
    } catch {
      // Not filled in this test.
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('confirms only the clicks on disk, holds the rest without empty segments, and confirms them in order once there is room', async () => {
    const s = await start();
    const held = ids('full', 40);
    const p = await clickIntoFullDisk(s.url, () => s.logs, held);
    const sent = [...ids('room', 3), ...held];

    // Read while the disk is still full, so a confirmation sent ahead of its write shows up as an
    // id missing here.
    const onDisk = clicksOnDisk();
    expect(p.confirmed.filter((id) => !onDisk.includes(id))).toEqual([]);
    // At least one of the 43 clicks must be held, or the test would show nothing about holding.
    expect(p.confirmed.length).toBeLessThan(sent.length);
    // Each confirmed click moved one slide on: the phone was shown no slide beyond them.
    expect(p.shown()).toBe(1 + p.confirmed.length);
    expect(segments().every((n) => statSync(join(dir, n)).size > 0)).toBe(true);
    // Still one segment after several retries: a failed write must not open a new file each time.
    // The log likewise gets one line for the whole outage, not one per click or retry.
    expect(segments()).toHaveLength(1);
    expect(s.logs.filter((l) => l.includes('held unconfirmed'))).toHaveLength(1);
    expect(s.logs.find((l) => l.includes('held unconfirmed'))).toMatch(/ENOSPC/);

    // Taken before the disk is freed, because p.confirmed keeps growing as the held clicks go
    // through.
    const whileFull = p.confirmed.length;
    disk!.free();
    await expect.poll(() => p.confirmed.length, { timeout: 5000 }).toBe(sent.length);
    expect(p.confirmed).toEqual(sent);
    console.log(`Disk full, then freed: ${sent.length} clicks sent, ${sent.length - whileFull} held, ${whileFull} confirmed and on disk while full, ${p.confirmed.length} confirmed in order once freed`);
    // Polled, because the last slide may reach the phone after the last confirmation. With 43
    // clicks it is slide 44.
    await expect.poll(() => p.shown()).toBe(1 + sent.length);
    expect(slideOf(s.state('long'))).toBe(1 + sent.length);
    expect(clicksOnDisk()).toEqual(sent);
  });

  it('after kill -9 on the full disk, a restart has every confirmed click and the slide the phone last saw, and deletes none of what it read', async () => {
    const first = await spawnServer();
    const held = ids('full', 40);
    const p = await clickIntoFullDisk(first.url, () => first.lines, held);
    // A copy, so that the comparison after the restart uses what the phone knew before the kill.
    const confirmed = [...p.confirmed];
    const shown = p.shown();
    const onDisk = clicksOnDisk();
    first.child.kill('SIGKILL');
    await first.exited;

    // Ends each restarted server with SIGKILL too, so the next start finds only what was written
    // while running, not a state saved on shutdown.
    const restartState = async (): Promise<Record<string, unknown>> => {
      const again = await spawnServer();
      const state = (await admin({ url: again.url } as ShowServer, 'GET', '/shows/long')).json;
      again.child.kill('SIGKILL');
      await again.exited;
      return state;
    };
    const check = (state: Record<string, unknown>): void => {
      const counts = state.clickCounts as Record<string, number>;
      expect(confirmed.filter((id) => !(id in counts))).toEqual([]);
      // The slide must equal the one last shown, so a click that was replayed twice or lost would
      // fail here even if every confirmed id is present.
      expect(slideOf(state)).toBe(shown);
    };
    // Restarted on the disk still full: its state file cannot be written, and the journal stays.
    const second = await restartState();
    check(second);
    disk!.free();
    // A second restart, now with room, proves that the first one did not delete journal entries it
    // had read but could not save elsewhere.
    check(await restartState());
    console.log(
      `Disk full, kill -9: ${3 + held.length} clicks sent, ${3 + held.length - confirmed.length} held, ` +
        `${confirmed.length} confirmed, ${onDisk.length} on disk, ` +
        `${confirmed.filter((id) => id in (second.clickCounts as object)).length} after the restart (slide ${slideOf(second)})`,
    );
  });

  it('keeps the old state file whole when the disk fills during a state write, so the mutes and the clock survive a restart', async () => {
    const s = await start();
    const ada = phone(s.url);
    const bo = phone(s.url);
    await ada.join('long', 'p-ada', 'Ada');
    await bo.join('long', 'p-bo', 'Bo');
    expect(s.setMuted('long', 'p-bo', true)).toBe(true);
    expect(s.setStartMuted('long', true)).toBe(true);
    expect(s.setClock('long', { action: 'start' })).toBeNull();
    // Kept to compare after the restart: a clock started afresh would have another end time.
    const clock = (s.state('long')!.clock as { clockEndTime: string }).clockEndTime;
    // Enough clicks that the state file is several pages long.
    const clicks = ids('k', 55);
    for (const id of clicks) ada.emit('click', { id, action: 'next', presenterId: 'p-ada' });
    await ada.next('actionConfirmation', ([c]) => c === clicks[clicks.length - 1]);
    const file = join(dir, 'long.state');
    // Gives null while the file is missing or does not parse, so the poll below simply tries
    // again.
    const stored = (): { clicks?: unknown[]; presenters?: Array<{ muted: boolean }> } | null => {
      try {
        return JSON.parse(readFileSync(file, 'utf8')) as { clicks: unknown[] };
      } catch {
        return null;
      }
    };
    await expect.poll(() => stored()?.clicks?.length, { timeout: 5000 }).toBe(clicks.length);
    const before = readFileSync(file, 'utf8');
    // Over 6000 bytes cannot fit into the 4096 left free below, so a complete new copy of the
    // state has no room.
    expect(before.length).toBeGreaterThan(6000);

    // One page free: the next state write goes only partly to disk.
    disk!.fill(4096);
    expect(s.setSlide('long', 10)).toBeNull();
    // Also stops waiting if the file changes, so that a damaged state file fails the comparison
    // below at once and not as a timeout.
    const tried = (): boolean => s.logs.some((l) => l.includes(`State file ${file} not written`)) || readFileSync(file, 'utf8') !== before;
    await expect.poll(tried, { timeout: 5000 }).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    ada.close();
    bo.close();
    await s.close();

    // The disk has not been freed, so this server starts from the old state file with hardly any
    // room to write.
    const again = await start();
    expect(again.logs.filter((l) => l.includes('set aside'))).toEqual([]);
    const state = again.state('long')!;
    expect(state.startMuted).toBe(true);
    expect(state.clock).toMatchObject({ status: 'running', clockEndTime: clock });
    // Slide 56 and not 10: the move to slide 10 was part of the write that failed, so the last
    // whole state wins.
    expect(slideOf(state)).toBe(1 + clicks.length);
    const bo2 = phone(again.url);
    expect(((await bo2.join('long', 'p-bo', 'Bo')) as { presenters: unknown[] }).presenters).toMatchObject([{ id: 'p-bo', muted: true }]);
    bo2.emit('click', { id: 'bo-1', action: 'next', presenterId: 'p-bo' });
    await bo2.next('actionConfirmation', ([c]) => c === 'bo-1');
    // Bo's click is confirmed but must not move the show, which shows that the mute is applied
    // after the restart and not merely listed.
    expect(slideOf(again.state('long'))).toBe(1 + clicks.length);
  });
});
