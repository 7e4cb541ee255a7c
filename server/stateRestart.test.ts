import { spawnChildServer, type ChildServer } from './testing/childServer';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useStateFolder } from './testing/stateFolder';
import { TestPresenter, mentionedOnDisk, slideOf, type TestServer } from './testSupport';

const fixture = (p: string): string => fileURLToPath(new URL(`./fixtures/${p}`, import.meta.url));
const folder = useStateFolder('vantrel-restart-', ['tiny.json']);
const { cleanups } = folder;
const start = (): Promise<TestServer> => folder.start();

function presenter(url: string, localAddress?: string): TestPresenter {
  const p = new TestPresenter(url, false, localAddress);
  cleanups.push(() => p.close());
  return p;
}

async function click(
  p: TestPresenter,
  id: string,
  presenterId: string,
  action = 'next',
): Promise<void> {
  p.emit('click', { id, action, presenterId });
  await p.next('actionConfirmation', ([c]) => c === id);
}

const clickCount = (s: TestServer, id: string): number | undefined =>
  (s.state('tiny')!.clickCounts as Record<string, number>)[id];

describe('click ids through a restart', () => {
  it('after more clicks than the state keeps, the newest ids sent again still move nothing', async () => {
    const first = await start();
    // 1,100 clicks from 20 presenters, one after the other, each a phone of its own address within its budgets.
    const ids: string[] = [];
    for (let n = 0; n < 20; n++) {
      const p = presenter(first.url, `127.0.1.${n + 1}`);
      await p.join('tiny', `p-${n}`, `P${n}`);
      for (let i = 0; i < 55; i++) {
        const id = `c-${String(ids.length).padStart(4, '0')}`;
        ids.push(id);
        p.emit('click', { id, action: i % 2 ? 'back' : 'next', presenterId: `p-${n}` });
      }
      await p.next('actionConfirmation', ([c]) => c === ids[ids.length - 1]);
      p.close();
    }
    expect(Object.keys(first.state('tiny')!.clickCounts as object)).toHaveLength(1100);
    expect(first.setSlide('tiny', 1)).toBeNull();
    const last = presenter(first.url);
    await last.join('tiny', 'p-last', 'Last');
    await click(last, 'k-newest', 'p-last');
    expect(slideOf(first.state('tiny'))).toBe(2);
    last.close();
    await first.close();

    const second = await start();
    expect(slideOf(second.state('tiny'))).toBe(2);
    expect(second.setSlide('tiny', 1)).toBeNull();
    const again = presenter(second.url);
    await again.join('tiny', 'p-last', 'Last');
    // The newest click, the newest of the flood, and one 950 clicks back: each a repeat now.
    for (const id of ['k-newest', ids[ids.length - 1]!, ids[ids.length - 950]!]) {
      await click(again, id, 'p-last');
      expect(clickCount(second, id), id).toBe(2);
    }
    expect(slideOf(second.state('tiny'))).toBe(1);
  });
});

/** A show server in a child process (see fixtures/tornWriteServer.ts). */
const spawnServer = (args: string[]): Promise<ChildServer> =>
  spawnChildServer(args, (kill) => cleanups.push(kill));

const onDisk = (text: string): boolean => mentionedOnDisk(folder.dir, text);

describe('a crash halfway through a state write', () => {
  it.each([
    // A click torn in the journal was never confirmed: it is gone, the state of before it stays.
    ['the click journal', 'journal', 2, 1],
    // The journal had the click, confirmed, before the state file's write was torn: the old state file stays whole and the click comes back over it.
    ['the state file', 'state', 3, 2],
  ])(
    'of %s leaves the state that was on disk before that write: slide and click ids come back',
    async (_label, kind, slide, tornCount) => {
      const torn = await spawnServer([
        fixture('tornWriteServer.ts'),
        '0',
        folder.dir,
        'k-torn',
        kind,
      ]);
      const p = presenter(torn.url);
      await p.join('tiny', 'p-ada', 'Ada');
      await click(p, 'k-1', 'p-ada');
      await expect.poll(() => onDisk('k-1'), { timeout: 10_000 }).toBe(true);
      // This click's write is cut off halfway by the crash.
      p.emit('click', { id: 'k-torn', action: 'next', presenterId: 'p-ada' });
      const death = await Promise.race([
        torn.exited,
        new Promise<string>((resolve) => setTimeout(() => resolve('alive'), 10_000)),
      ]);
      // 'alive': the server wrote the click through a call that fixtures/tornWriteServer.ts does not wrap.
      expect(death).toBe('SIGKILL');
      expect(torn.lines).toContain('TORN');

      const second = await start();
      expect(second.logs.filter((l) => l.includes('set aside'))).toEqual([]);
      expect(slideOf(second.state('tiny'))).toBe(slide);
      const again = presenter(second.url);
      await again.join('tiny', 'p-ada', 'Ada');
      await click(again, 'k-1', 'p-ada');
      expect(clickCount(second, 'k-1')).toBe(2);
      expect(slideOf(second.state('tiny'))).toBe(slide);
      // Sent again, the torn click is new only where it was lost.
      await click(again, 'k-torn', 'p-ada');
      expect(clickCount(second, 'k-torn')).toBe(tornCount);
      expect(slideOf(second.state('tiny'))).toBe(3);
    },
  );
});
