/*
 * Drives `AddressBudgets` with times passed in by hand, so refills are plain sums and no test
 * waits. Tokens are taken, a later sweep runs, and `size` tells whether the address was forgotten.
 */
import { describe, expect, it } from 'vitest';
import { AddressBudgets } from './budgets';

describe('the budgets of each address', () => {
  const T0 = 1_000_000;

  it('the sweep keeps an address while any of its buckets is drained, and forgets it once all are full', () => {
    const budgets = new AddressBudgets({ clicks: { burst: 2, perSecond: 1 }, details: { burst: 100, perSecond: 100 } });
    // Details used once (full again at once), clicks drained.
    expect(budgets.take('a', 'details', T0)).toBe(true);
    expect(budgets.take('a', 'clicks', T0)).toBe(true);
    expect(budgets.take('a', 'clicks', T0)).toBe(true);
    // After 100 ms clicks holds 0.1 of 2 while details is full: one bucket short keeps the
    // address.
    budgets.sweep(T0 + 100);
    expect(budgets.size).toBe(1);
    // Still drained after the sweep: forgetting it would have refilled the address.
    expect(budgets.fits('a', 'clicks', T0 + 100)).toBe(false);
    budgets.sweep(T0 + 2000);
    expect(budgets.size).toBe(0);
  });

  it('the sweep keeps an address that is still connected, full or not', () => {
    const budgets = new AddressBudgets({ clicks: { burst: 2, perSecond: 1 } });
    budgets.take('a', 'clicks', T0);
    // The bucket is full by now, so `keep` alone holds the address.
    budgets.sweep(T0 + 10_000, (address) => address === 'a');
    expect(budgets.size).toBe(1);
  });
});
