/*
 * Runs writeInSlices behind a real local HTTP server, and OneAtATime by itself. In the first test
 * an interval timer counts loop turns while the handler writes. The count is copied once the
 * response has ended, and the fetched text is compared with a fresh run of the same generator.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { OneAtATime, writeInSlices } from './slices';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function* numbered(n: number): Generator<string> {
  for (let i = 0; i < n; i++) yield `${i}\r\n`;
}

describe('a response written in slices', () => {
  it('gives the event loop back between slices, and the whole text arrives in order', async () => {
    let turns = 0;
    let turnsWhileWriting = 0;
    const server = createServer((_req, res) => {
      const ticker = setInterval(() => (turns += 1), 0);
      // A clock that runs out at every look: every 200 lines are a slice of their own.
      let t = 0;
      // The first look returns 10, which puts the slice's limit at 11; the next returns 20,
      // already past it.
      void writeInSlices(res, numbered(20_000), () => (t += 10)).then(() => {
        turnsWhileWriting = turns;
        clearInterval(ticker);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const text = await (await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)).text();
    expect(text).toBe([...numbered(20_000)].join(''));
    // A timer of the loop ran while the lines were being written, not only after them.
    expect(turnsWhileWriting).toBeGreaterThan(0);
  });

  it('lets one job hold its place at a time, and frees it when done', () => {
    const jobs = new OneAtATime();
    const first = jobs.take();
    expect(first).not.toBeNull();
    expect(jobs.take()).toBeNull();
    first!();
    // The second call does nothing: each release works once, so a stale one cannot free a later
    // job's place.
    first!();
    const second = jobs.take();
    expect(second).not.toBeNull();
    expect(jobs.take()).toBeNull();
  });
});
