/*
 * Checks that a remote keeps its mute and its slide when the show server is killed and another
 * starts on the same folder and port. The servers are child processes, so one can be killed
 * outright while the test and its browser live on. The test steers them through the admin API,
 * looks into their folder with `onDisk`, and follows the remote through its screen, console lines
 * and sent clicks. Order matters: the muted click has to be on disk before the kill, and the page
 * has to notice the loss before the second server starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ShowServer } from '../server/showServer';
import { mentionedOnDisk } from '../server/testSupport';
import { clicks, joinRemote, SHOW } from './remoteSupport';
import { onScreen } from './support/app';
import { closeAll, launchBrowser, waitFor } from './support/browser';

const TOKEN = 'test-organiser-token';
/**
 * Resolves against this module, so the paths do not depend on the working directory.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

let browser: Browser;
let dir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => closeAll(browser));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-state-'));
  // The server gets a copy in a new folder for each test, so state written by one run cannot reach
  // another or the source tree.
  copyFileSync(here('../server/shows/demo.json'), join(dir, 'demo.json'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its children, so the next test starts with
  // none.
  for (const child of children.splice(0)) {
    // A child ended by a signal keeps `exitCode` null and has `signalCode` set, so both must be
    // null for it to count as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
});

interface ChildServer {
  child: ChildProcess;
  port: number;
  url: string;
}

/** The show server in a process of its own, with `dir` as its shows and state folder, serving dist/. */
function startChild(port: number): Promise<ChildServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', here('../server/fixtures/childServer.ts'), String(port), dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered before it is ready, so a child that never reports READY is still killed after the
  // test.
  children.push(child);
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${lines.join('\n')}`)), 30_000);
    child.stderr!.on('data', (c: Buffer) => lines.push(c.toString()));
    child.stdout!.on('data', (c: Buffer) => {
      lines.push(c.toString());
      const m = /^READY (\d+)$/m.exec(lines.join(''));
      if (m) {
        clearTimeout(timer);
        // With port 0 the system picks the port, so the real number is known only from this line:
        // "READY 41235" gives 41235.
        const p = Number(m[1]);
        resolve({ child, port: p, url: `http://127.0.0.1:${p}` });
      }
    });
    // A promise settles once, so an exit after READY, such as the deliberate kill, changes nothing
    // here.
    child.once('exit', (code) => reject(new Error(`exited (${code}): ${lines.join('\n')}`)));
  });
}

async function admin(
  server: ChildServer,
  method: 'GET' | 'POST',
  path: string,
): Promise<Record<string, unknown>> {
  // fetch refuses a GET that has a body, so only POST sends one.
  const res = await fetch(`${server.url}/admin${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: method === 'POST' ? '{}' : undefined,
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** What the joining helper needs of a server, through the admin API of a child server. */
const asShowServer = (server: ChildServer) =>
  ({
    url: server.url,
    // Returns true as soon as the request is under way, without waiting for the reply.
    pushShow: () => {
      void admin(server, 'POST', `/shows/${SHOW}/show`);
      return true;
    },
  }) as unknown as ShowServer;

interface ShowSeen {
  listeners: Array<{ id: string; currentSlide: number }>;
  activeListener: string;
  presenters: Array<{ id: string; muted: boolean; online: boolean }>;
}
const seen = async (server: ChildServer) =>
  (await admin(server, 'GET', `/shows/${SHOW}`)) as unknown as ShowSeen;
/**
 * The slide belongs to a listener, so the active one is looked up by id; the `!` relies on that id
 * being in the list.
 */
const slide = (show: ShowSeen) =>
  show.listeners.find((l) => l.id === show.activeListener)!.currentSlide;

const onDisk = (text: string): boolean => mentionedOnDisk(dir, text);

describe('the show server killed mid-show and started again on its state folder', () => {
  it('brings the remote back still muted, a muted click moves nothing, and unmuted it shows the slide it was on', async () => {
    const first = await startChild(0);
    const remote = await joinRemote(browser, asShowServer(first), { view: 'buttonsAndNotes' });
    const { page } = remote;
    try {
      const counter = page.getByTestId('slide-counter');
      const next = page.getByRole('button', { name: 'NEXT' });
      // Filters afresh at each call and matches both the mute and the unmute event, so a wrong
      // unmute would show up too.
      const muteLines = () =>
        remote.consoleLines.filter((l) => /^HomeBloc event: (Un)?MuteButtons$/.test(l));
      await waitFor(
        () => counter.textContent(),
        (t) => t === '1/12',
      );
      await next.tap();
      await waitFor(
        () => counter.textContent(),
        (t) => t === '2/12',
      );
      await admin(first, 'POST', `/shows/${SHOW}/presenters/${remote.presenterId}/mute`);
      // The remote must have learned of the mute before the next tap, or that tap could count as
      // an ordinary click.
      await onScreen(page).getByText('CLICKER MUTED').waitFor();

      // A muted click: once its id is in the state folder, so is everything before it.
      const sentBefore = clicks(remote.sent).length;
      await next.tap();
      // The old count is the index of the new click: after one earlier click, `sentBefore` is 1
      // and entry 1 is the muted one.
      const muted = await waitFor(
        () => clicks(remote.sent)[sentBefore],
        (c) => c !== undefined,
      );
      await waitFor(
        () => onDisk(muted!.id),
        (on) => on,
      );
      await next.waitFor({ timeout: 10000 });

      // SIGKILL cannot be caught, so the server gets no chance to save on its way out; the next
      // one has just what was already on disk.
      first.child.kill('SIGKILL');
      await onScreen(page).getByText('CONNECTION TO VANTREL LOST').waitFor({ timeout: 15000 });
      // Counted while no server is running, so the lines past this number come from the
      // reconnection.
      const linesBefore = muteLines().length;

      const second = await startChild(first.port);
      await onScreen(page).getByText('RECONNECTED').waitFor({ timeout: 20000 });
      await next.waitFor({ timeout: 15000 });
      // The show message that answers the new announce has been handled: the server's word.
      await waitFor(muteLines, (l) => l.length > linesBefore);
      // The exact list rules out a passing unmute: unmute followed by mute would give two entries.
      expect(muteLines().slice(linesBefore)).toEqual(['HomeBloc event: MuteButtons']);
      expect(await onScreen(page).getByText('CLICKER MUTED').isVisible()).toBe(true);
      const after = await seen(second);
      // The slide is 2 because the click before the mute counted and the muted one did not.
      expect(slide(after)).toBe(2);
      // A one-entry list shows that the remote came back under its old id and not as a second
      // presenter.
      expect(after.presenters).toEqual([
        expect.objectContaining({ id: remote.presenterId, muted: true, online: true }),
      ]);

      // Muted still: a click is counted and moves nothing.
      const sentNow = clicks(remote.sent).length;
      await next.tap();
      await waitFor(
        () => clicks(remote.sent).length,
        (n) => n > sentNow,
      );
      const id = clicks(remote.sent)[sentNow]!.id;
      // Waiting for the count proves that the server has handled this click, so the slide check
      // below cannot pass merely by being early.
      await waitFor(
        async () =>
          ((await admin(second, 'GET', `/shows/${SHOW}`)).clickCounts as Record<string, number>)[
            id
          ],
        (n) => n === 1,
      );
      await next.waitFor({ timeout: 10000 });
      expect(slide(await seen(second))).toBe(2);

      // Unmuted by the organiser, the page shows the slide it was on before the crash.
      await admin(second, 'POST', `/shows/${SHOW}/presenters/${remote.presenterId}/unmute`);
      await onScreen(page).getByText('CLICKER MUTED').waitFor({ state: 'hidden' });
      expect(await counter.textContent()).toBe('2/12');
      // A last click from 2 to 3 shows that the remote steers the restarted server again.
      await next.tap();
      await waitFor(
        () => counter.textContent(),
        (t) => t === '3/12',
      );
    } finally {
      await remote.context.close();
    }
  });
});
