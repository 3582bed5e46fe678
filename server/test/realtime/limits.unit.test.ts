/*
 * Checks the arithmetic of two limits without starting a service: the growing delay after failed
 * sign-ins and the sliding window of `MemoryBudgets`. Times are plain numbers handed in, so no
 * case really waits.
 */
import { describe, expect, it } from 'vitest';

import { nextTryAt, retryDelayMs } from '../../src/accounts/loginLimits';
import { MemoryBudgets } from '../../src/limits/budgets';

describe('the sign-in delay', () => {
  // The delay begins when the failures reach the free count and doubles with each further one, up
  // to the cap. With 5 free, the ninth failure is four doublings on: 1000 * 16 = 16 000.
  it.each([
    [0, 5, 0],
    [4, 5, 0],
    [5, 5, 1000],
    [6, 5, 2000],
    [9, 5, 16_000],
    // Never longer than the quarter hour the failures are kept for.
    [40, 5, 15 * 60_000],
    [19, 20, 0],
    [20, 20, 1000],
  ])('after %i failures with %i free waits %i ms', (failures, free, delay) => {
    expect(retryDelayMs(failures, free)).toBe(delay);
  });

  it('runs from the latest failure, whatever the order of the rows', () => {
    // Five failures use up the free ones, so the wait of 1000 runs from the latest, 5000. Two
    // failures are below the count, and `-Infinity` lies before any clock time, meaning no wait.
    expect(nextTryAt([5000, 1000, 2000, 3000, 4000], 5)).toBe(6000);
    expect(nextTryAt([1000, 2000], 5)).toBe(-Infinity);
  });
});

describe('MemoryBudgets', () => {
  it('admits the limit within the window, refusals not counting, and again once it slid', async () => {
    let now = 0;
    const budgets = new MemoryBudgets(() => now);
    const take = () => budgets.take('k', 2, 10_000);
    const seen: boolean[] = [];
    seen.push(await take()); // t = 0
    now = 4000;
    seen.push(await take());
    seen.push(await take()); // over
    now = 9999;
    seen.push(await take()); // still over: the first counts until 10 000
    now = 10_000;
    seen.push(await take()); // the first slid out
    seen.push(await take()); // the second still counts
    expect(seen).toEqual([true, true, false, false, true, false]);
    expect(await budgets.take('other key', 2, 10_000)).toBe(true);
  });
});
