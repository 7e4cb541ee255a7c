/*
 * Runs a show server against a state folder, stops it in different ways and checks what the next
 * server started on the same folder brings back. The first group starts servers through the shared
 * folder helper, closes them or damages the state file between runs, and reads results from the
 * server object, the presenters' sockets and the file itself. The second group puts the server in
 * a child process, because an abrupt kill would end the test run too. Presenters and child
 * processes register their own clean-up in one shared list, so a test that fails halfway still
 * leaves them there to be closed.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { spawnChildServer, type ChildServer } from './testing/childServer';
import { useStateFolder } from './testing/stateFolder';
import { TestPresenter, admin, slideOf, type TestServer } from './testSupport';
import type { ShowServer } from './showServer';

const fixture = (p: string): string => fileURLToPath(new URL(`./fixtures/${p}`, import.meta.url));
const folder = useStateFolder('vantrel-state-', ['tiny.json', 'strict.json']);
const { cleanups } = folder;
const start = (): Promise<TestServer> => folder.start();

/**
 * Reads nothing but `url` from the server, which is why the kill test can pass a bare object
 * holding a URL. Reconnection is off by default, so a presenter from before a restart does not
 * turn up again on the next server by itself.
 */
function presenter(s: ShowServer, reconnection = false): TestPresenter {
  const p = new TestPresenter(s.url, reconnection);
  cleanups.push(() => p.close());
  return p;
}

/**
 * Null stands for both a missing file and one that does not parse, so polls can call this before
 * the first write has happened and simply try again.
 */
const stored = (): Record<string, unknown> | null => {
  try {
    return JSON.parse(readFileSync(join(folder.dir, 'tiny.state'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return null;
  }
};

describe('the live state file', () => {
  it('keeps slide, clock, mutes, the start-muted setting and the click ids through a restart', async () => {
    const first = await start();
    const ada = presenter(first);
    const bo = presenter(first);
    await ada.join('tiny', 'p-ada', 'Ada');
    await bo.join('tiny', 'p-bo', 'Bo');
    ada.emit('click', { id: 'k-1', action: 'next', presenterId: 'p-ada' });
    await ada.next('actionConfirmation');
    first.setMuted('tiny', 'p-bo', true);
    first.setStartMuted('tiny', true);
    expect(first.setClock('tiny', { action: 'start' })).toBeNull();
    const clock = first.state('tiny')!.clock as { clockEndTime: string; status: string };
    ada.close();
    bo.close();
    await first.close();

    const second = await start();
    const state = second.state('tiny')!;
    // One accepted "next" took the show from slide 1 to 2; a server that fell back to the show
    // file would report 1.
    expect(slideOf(state)).toBe(2);
    expect(state.startMuted).toBe(true);
    // The end time is compared with the one read before the restart, so a clock that was started
    // afresh on loading would fail here even though it is running.
    expect(state.clock).toMatchObject({ status: 'running', clockEndTime: clock.clockEndTime });
    // Records come back when their presenters announce themselves again, with their mute state.
    const bo2 = presenter(second);
    expect(
      ((await bo2.join('tiny', 'p-bo', 'Bo')) as { presenters: unknown[] }).presenters,
    ).toMatchObject([{ id: 'p-bo', muted: true }]);
    const ada2 = presenter(second);
    expect(
      ((await ada2.join('tiny', 'p-ada', 'Ada')) as { presenters: unknown[] }).presenters,
    ).toMatchObject([{ id: 'p-ada', muted: false }]);
    // A click sent again after the restart is counted, and moves nothing.
    ada2.emit('click', { id: 'k-1', action: 'next', presenterId: 'p-ada' });
    // The repeated id is still confirmed, so the phone stops waiting, but the slide stays at 2
    // while the count for `k-1` goes from 1 to 2.
    await ada2.next('actionConfirmation');
    expect(slideOf(second.state('tiny'))).toBe(2);
    expect(second.state('tiny')!.clickCounts).toMatchObject({ 'k-1': 2 });
  });

  it('mutes with "mute all" a presenter read back from the file before it rejoins, through a further restart too', async () => {
    const first = await start();
    const ada = presenter(first);
    await ada.join('tiny', 'p-ada', 'Ada');
    ada.close();
    await first.close();

    const second = await start();
    // Nobody has rejoined yet, so the mute reaches Ada only through the restored records. Closing
    // straight afterwards shows that these unclaimed records are written out again with the new
    // mute state.
    expect(second.setAllMuted('tiny', true)).toBe(true);
    await second.close();
    const third = await start();
    const again = presenter(third);
    expect(
      ((await again.join('tiny', 'p-ada', 'Ada')) as { presenters: unknown[] }).presenters,
    ).toMatchObject([{ id: 'p-ada', muted: true }]);
    again.emit('click', { id: 'after-mute-all', action: 'next', presenterId: 'p-ada' });
    await again.next('actionConfirmation');
    // A muted click is confirmed like any other, so the confirmation proves it was handled before
    // the slide is checked.
    expect(slideOf(third.state('tiny'))).toBe(1);
  });

  it('keeps presenter ids out of the file, and the show files as they were', async () => {
    const before = Object.fromEntries(
      ['tiny.json', 'strict.json'].map((n) => [n, readFileSync(join(folder.dir, n), 'utf8')]),
    );
    const mtimes = ['tiny.json', 'strict.json'].map((n) => statSync(join(folder.dir, n)).mtimeMs);
    const s = await start();
    const p = presenter(s);
    await p.join('tiny', 'p-secret-id', 'Ada');
    p.emit('click', { id: 'k-2', action: 'next', presenterId: 'p-secret-id' });
    await p.next('actionConfirmation');
    // The file is written some time after the confirmation, so its click list is polled; reading
    // at once could find no file.
    await expect.poll(() => (stored()?.clicks as unknown[] | undefined)?.length).toBe(1);
    expect(readFileSync(join(folder.dir, 'tiny.state'), 'utf8')).not.toContain('p-secret-id');
    for (const [n, text] of Object.entries(before))
      expect(readFileSync(join(folder.dir, n), 'utf8')).toBe(text);
    // Equal text would not reveal a show file rewritten with the same content, but a changed
    // modification time does.
    expect(['tiny.json', 'strict.json'].map((n) => statSync(join(folder.dir, n)).mtimeMs)).toEqual(
      mtimes,
    );
    expect(readdirSync(folder.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // Each case turns the good file's text into a damaged one. The slide case relies on the test
  // having set slide 2 first: if its pattern found nothing, the file would stay good and the
  // server would come up on slide 2, failing the check for slide 1.
  it.each([
    ['a torn file', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['an empty file', () => ''],
    ['not JSON at all', () => '\u0000\u0001garbage'],
    ['a slide beyond the deck', (text: string) => text.replace('"screen":2', '"screen":99')],
    [
      'a clock of the wrong kind',
      (text: string) => text.replace(/"clock":\{/, '"clock":{"enabled":"yes","x":{'),
    ],
    ["another show's state", (text: string) => text.replace('"code":"tiny"', '"code":"strict"')],
  ])('sets %s aside with a log line and starts from the show file', async (_label, damage) => {
    const first = await start();
    first.setSlide('tiny', 2);
    await first.close();
    const good = readFileSync(join(folder.dir, 'tiny.state'), 'utf8');
    writeFileSync(join(folder.dir, 'tiny.state'), damage(good));
    const second = await start();
    expect(slideOf(second.state('tiny'))).toBe(1);
    expect(second.logs.filter((l) => l.includes('set aside'))).toHaveLength(1);
    // The damaged file is kept under a new name, leaving `tiny.state` free for the write that the
    // click below causes.
    expect(readdirSync(folder.dir).filter((n) => n.startsWith('tiny.state.bad-'))).toHaveLength(1);
    // The show runs: a click moves the slide and a new state file is written.
    const p = presenter(second);
    await p.join('tiny', 'p-after');
    p.emit('click', { id: 'after-damage', action: 'next', presenterId: 'p-after' });
    await p.next('actionConfirmation');
    await expect
      .poll(() => (stored()?.slides as Record<string, number> | undefined)?.screen)
      .toBe(2);
  });
});

/** The show server in a child process, so that it can be killed for real. */
const spawnServer = (port: number): Promise<ChildServer> =>
  spawnChildServer([fixture('childServer.ts'), String(port), folder.dir], (kill) =>
    cleanups.push(kill),
  );

describe('kill -9 mid-show', () => {
  it('keeps the slide and the mutes, and a muted click made during the outage moves nothing', async () => {
    const first = await spawnServer(0);
    // The URL stays valid for both servers because the second is started on the first one's port;
    // the reconnecting clients depend on that.
    const url = first.url;
    const asServer = { url } as ShowServer;
    const ada = presenter(asServer, true);
    const mal = presenter(asServer, true);
    ada.rejoinOnReady('tiny', 'p-ada', 'Ada');
    mal.rejoinOnReady('tiny', 'p-mal', 'Mal');
    await ada.join('tiny', 'p-ada', 'Ada');
    await mal.join('tiny', 'p-mal', 'Mal');
    ada.emit('click', { id: 'k-1', action: 'next', presenterId: 'p-ada' });
    ada.emit('click', { id: 'k-2', action: 'next', presenterId: 'p-ada' });
    // Waits for `k-2` by id, since the confirmation of `k-1` may come first. Two moves from slide
    // 1 give the 3 expected below.
    await ada.next('actionConfirmation', ([id]) => id === 'k-2');
    expect((await admin(asServer, 'POST', '/shows/tiny/presenters/p-mal/mute')).status).toBe(200);
    // Killed once the state is on disk: a write is at most a fraction of a second behind.
    await expect
      .poll(
        () => {
          // Slide and mute must be found in the same read of the file, as the kill leaves no
          // chance for a last write. A null from `stored` is not `true`, so the poll goes on.
          const s = stored();
          return (
            s &&
            (s.slides as Record<string, number>).screen === 3 &&
            (s.presenters as Array<{ muted: boolean }>).some((p) => p.muted)
          );
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    first.child.kill('SIGKILL');
    // Both clients must have noticed the loss before the click is emitted; otherwise it could go
    // into the dying connection instead of the client's send buffer.
    await mal.next('disconnect');
    await ada.next('disconnect');
    // Made while the server is down: the client sends it once the link is back.
    mal.emit('click', { id: 'outage-1', action: 'next', presenterId: 'p-mal' });

    const second = await spawnServer(first.port);
    expect(second.lines.some((l) => l.includes('live state read back'))).toBe(true);
    expect(await mal.next('actionConfirmation', ([id]) => id === 'outage-1')).toEqual(['outage-1']);
    const state = (await admin(asServer, 'GET', '/shows/tiny')).json;
    // Still 3: the buffered click was recorded with `moved: false`, because the mute came back
    // from disk before the click was handled.
    expect(slideOf(state)).toBe(3);
    expect(state.presenters).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 'p-mal', muted: true })]),
    );
    expect(state.clicks).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'outage-1', moved: false, muted: true }),
      ]),
    );
    second.child.kill('SIGTERM');
  });
});
