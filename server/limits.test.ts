/*
 * Checks click limiting at two levels. The TokenBucket tests pass in every time themselves, so
 * refills are plain arithmetic with no waiting. The wire tests start a server each and send clicks
 * through presenter sockets, where a click must pass its connection's bucket (60, then 30 a
 * second) and then its address's (by default 120, then 60 a second). afterEach closes the shared
 * presenter and server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TokenBucket } from './limits';
import { TestPresenter, startTestServer, type TestServer } from './testSupport';

const T0 = 1_000_000;

/** How many of `n` takes at the one instant `now` the bucket allows. */
const taken = (bucket: TokenBucket, n: number, now: number): number => {
  let ok = 0;
  for (let i = 0; i < n; i++) if (bucket.take(now)) ok++;
  return ok;
};

describe('TokenBucket', () => {
  it.each([
    [60, 30],
    [20, 2],
    [1, 1],
  ])('a full bucket of %i allows exactly that many at once, then none', (burst, perSecond) => {
    const bucket = new TokenBucket(burst, perSecond, T0);
    expect(taken(bucket, burst, T0)).toBe(burst);
    expect(bucket.take(T0)).toBe(false);
  });

  it('refills perSecond tokens a second: one after 1/perSecond s, not before', () => {
    const bucket = new TokenBucket(60, 30, T0);
    taken(bucket, 60, T0);
    // 33 ms at 30 a second is 0.99 of a token, so this take is refused but the fraction stays; 1
    // ms more makes 1.02, and the next take leaves 0.02.
    expect(bucket.take(T0 + 33)).toBe(false);
    expect(bucket.take(T0 + 34)).toBe(true);
    expect(bucket.take(T0 + 34)).toBe(false);
  });

  it('a second after a burst allows perSecond more', () => {
    const bucket = new TokenBucket(60, 30, T0);
    taken(bucket, 60, T0);
    expect(taken(bucket, 60, T0 + 1000)).toBe(30);
  });

  it('refills no higher than the burst, however long it stood', () => {
    const bucket = new TokenBucket(20, 2, T0);
    taken(bucket, 20, T0);
    // An hour at 2 a second would add 7200 tokens; the bucket caps them at 20 before the first
    // take.
    expect(taken(bucket, 100, T0 + 3_600_000)).toBe(20);
  });

  it('a refused take costs nothing: the refill after it is whole', () => {
    const bucket = new TokenBucket(5, 10, T0);
    taken(bucket, 5, T0);
    // 50 ms at 10 a second gives half a token, which the 50 refusals leave in place; the next 450
    // ms add 4.5, making 5.
    expect(taken(bucket, 50, T0 + 50)).toBe(0);
    expect(taken(bucket, 50, T0 + 500)).toBe(5);
  });
});

describe('the click budget on the wire', () => {
  let server: TestServer | undefined;
  let p: TestPresenter | undefined;
  afterEach(async () => {
    p?.close();
    await server?.close();
  });

  it('takes a burst of exactly 60 clicks from one socket whole', async () => {
    server = await startTestServer();
    p = new TestPresenter(server.url);
    await p.join('tiny', 'p-burst');
    for (let i = 0; i < 60; i++) p.emit('click', { id: `b-${i}`, action: i % 2 ? 'back' : 'next', presenterId: 'p-burst' });
    await p.next('actionConfirmation', ([id]) => id === 'b-59');
    expect(p.count('actionConfirmation')).toBe(60);
    expect(server.logs.filter((l) => l.includes('over the rate limit'))).toEqual([]);
  });

  it('spends a socket\'s own budget before its address\'s: a flooding socket leaves the other socket of its address its whole burst of 60', async () => {
    server = await startTestServer();
    p = new TestPresenter(server.url, false, '127.0.0.12');
    const other = new TestPresenter(server.url, false, '127.0.0.12');
    try {
      await p.join('tiny', 'p-flooding');
      await other.join('tiny', 'p-neighbour');
      // Clicks refused by the flooding socket's own bucket never reach the address's bucket, so
      // the flood spends only about 60 of its default 120 tokens and the neighbour's 60 still fit.
      for (let i = 0; i < 200; i++) p.emit('click', { id: `f-${i}`, action: i % 2 ? 'back' : 'next', presenterId: 'p-flooding' });
      // The flood is handled before the neighbour's burst: its last click is dropped, so wait for the first 60.
      await p.next('actionConfirmation', ([id]) => id === 'f-59');
      await expect.poll(() => server!.logs.some((l) => l.includes('over the rate limit'))).toBe(true);
      for (let i = 0; i < 60; i++) other.emit('click', { id: `n-${i}`, action: i % 2 ? 'back' : 'next', presenterId: 'p-neighbour' });
      await other.next('actionConfirmation', ([id]) => id === 'n-59');
      expect(other.count('actionConfirmation')).toBe(60);
    } finally {
      other.close();
    }
  });
});
