/** BENCH_QUICK=1: a few rounds of each figure, to check the bench itself; results.json is not written. */
export const QUICK = process.env.BENCH_QUICK === '1';

export const rounds = (full: number, quick: number): number => (QUICK ? quick : full);
