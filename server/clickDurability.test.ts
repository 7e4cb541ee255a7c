/*
 * Runs the room server as a child process, kills it while 200 joined phones are clicking, and
 * starts a second one on the same folder. What the phones heard before the kill is then compared
 * with what the second server reports. Confirmed clicks must all be counted, and the slide must
 * agree with the last one shown or with later moves that went unconfirmed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnChildServer, type ChildServer } from './testing/childServer';
import { TestPresenter, admin, slideOf, sleep } from './testSupport';
import type { ShowServer } from './showServer';

const ROOM = fileURLToPath(new URL('./fixtures/roomServer.ts', import.meta.url));
/**
 * Undone in reverse order, so servers and phones are gone before the folder they used is removed.
 * splice(0) empties the list for the next run.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const spawnRoomServer = (dir: string): Promise<ChildServer> =>
  spawnChildServer([ROOM, dir], (kill) => cleanups.push(kill));

/** A deterministic pseudo-random source (mulberry32), so that each run clicks and kills alike. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so an index made from it never runs past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SLIDES = 40;

describe('kill -9 under 200 presenters at 100 clicks a second', () => {
  it.each([1, 2, 3])(
    'counts every click that was confirmed, and the slide is the last one the phones were shown, or where unconfirmed clicks took it (run %i)',
    async (run) => {
      const dir = mkdtempSync(join(tmpdir(), 'vantrel-durable-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const notes = Array.from({ length: SLIDES }, (_, i) => `slide ${i + 1}`);
      writeFileSync(
        join(dir, 'room.json'),
        JSON.stringify({
          code: 'room',
          name: 'Room',
          listeners: [{ id: 'deck', name: 'Deck', notes }],
        }),
      );
      const first = await spawnRoomServer(dir);

      const confirmed = new Set<string>();
      let lastShown = 1;
      const phones: TestPresenter[] = [];
      // Phones join 20 at a time, each batch waiting for the one before.
      for (let i = 0; i < 200; i += 20) {
        const batch = Array.from({ length: 20 }, () => new TestPresenter(first.url));
        for (const p of batch) cleanups.push(() => p.close());
        await Promise.all(batch.map((p, j) => p.join('room', `phone-${i + j}`, `Phone ${i + j}`)));
        phones.push(...batch);
      }
      // Listening starts before the first click is sent, so no confirmation is missed. All phones
      // share one set and one last slide.
      for (const p of phones) {
        p.socket.on('actionConfirmation', (id: string) => confirmed.add(id));
        p.socket.on('show', (show: unknown) => (lastShown = slideOf(show)));
      }

      // 100 clicks a second among the phones, mostly forward; the server is killed while they fly.
      const random = seeded(run * 7919);
      // From 150 to 299; the loop includes killAt itself, so 151 to 300 clicks go out.
      const killAt = 150 + Math.floor(random() * 150);
      const start = performance.now();
      for (let i = 0; i <= killAt; i++) {
        // Each click is timed from the start, not from the click before: number 150 is due at 1500
        // ms, and a late timer does not slow the overall rate.
        const wait = start + i * 10 - performance.now();
        if (wait > 0) await sleep(wait);
        const n = Math.floor(random() * phones.length);
        phones[n]!.emit('click', {
          id: `r${run}-c${i}`,
          action: random() < 0.7 ? 'next' : 'back',
          presenterId: `phone-${n}`,
        });
      }
      // SIGKILL cannot be caught, so the server gets no chance to save anything on its way out.
      first.child.kill('SIGKILL');
      await first.exited;
      // Everything the server wrote before it died has arrived once every link has seen the close.
      await Promise.all(phones.map((p) => p.next('disconnect')));
      // Without enough confirmed clicks, the check for lost ones below would prove little.
      expect(confirmed.size).toBeGreaterThan(100);

      const second = await spawnRoomServer(dir);
      const state = (await admin({ url: second.url } as ShowServer, 'GET', '/shows/room')).json;
      const counts = state.clickCounts as Record<string, number>;
      // Checked one way only: the server may also hold clicks whose confirmation never arrived.
      expect([...confirmed].filter((id) => !(id in counts))).toEqual([]);
      // The disk has a click a moment before the phones can hear of it: a kill in between leaves
      // the slide where clicks that no phone saw confirmed moved it. Otherwise it is the last one shown.
      const moves = (state.clicks as Array<{ id: string; moved: boolean; slide: number }>).filter(
        (c) => c.moved,
      );
      // Steps back to the last move that was confirmed. With three moves of which only the third
      // is unconfirmed, it stops at index 1 and leaves one unheard; with none confirmed it ends at
      // -1 and all are unheard.
      let lastConfirmed = moves.length - 1;
      while (lastConfirmed >= 0 && !confirmed.has(moves[lastConfirmed]!.id)) lastConfirmed--;
      const unheard = moves.slice(lastConfirmed + 1);
      if (unheard.length === 0) expect(slideOf(state)).toBe(lastShown);
      else {
        expect(slideOf(state)).toBe(unheard[unheard.length - 1]!.slide);
        // A phone may have been shown an unheard move without its confirmation, so any slide from
        // the last confirmed move onwards is accepted, or slide 1 if there was none.
        expect([moves[lastConfirmed]?.slide ?? 1, ...unheard.map((c) => c.slide)]).toContain(
          lastShown,
        );
      }
    },
    60_000,
  );
});
