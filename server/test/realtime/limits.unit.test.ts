/*
 * Checks the timing rules of three limits without a running service: the delay after failed
 * sign-ins, the sliding window of a budget kept in memory, and the pacing of a list that is sent
 * on changes. The first takes plain numbers, the second a hand-set clock, and the third fake
 * timers with two pacers on one budget.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { nextTryAt, retryDelayMs } from '../../src/accounts/loginLimits';
import { Pacer } from '../../src/limits/Pacer';
import { MemoryBudgets } from '../../src/limits/budgets';
import { systemClock } from '../../src/shared/clock';

describe('the sign-in delay', () => {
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
    // The wait starts at one second when the free failures are used up and doubles with each
    // further one: 9 failures with 5 free give 1000 * 2^4 = 16 000 ms.
    expect(retryDelayMs(failures, free)).toBe(delay);
  });

  it('runs from the latest failure, whatever the order of the rows', () => {
    // Five failures with 5 free wait 1000 ms, counted from 5000 although that row comes first.
    expect(nextTryAt([5000, 1000, 2000, 3000, 4000], 5)).toBe(6000);
    // Below the free count the next try lies before any time, so it is open at once.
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
    // Only the take at 4000 is left in the window now. Had the refusals at 4000 and 9999 counted,
    // this one would be refused as well.
    seen.push(await take()); // the first slid out
    seen.push(await take()); // the second still counts
    expect(seen).toEqual([true, true, false, false, true, false]);
    expect(await budgets.take('other key', 2, 10_000)).toBe(true);
  });
});

describe('the pace of a list sent on every change', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Two nodes sharing one budget; each send reads the state as it is then. */
  function twoNodes() {
    vi.useFakeTimers();
    const budgets = new MemoryBudgets(() => Date.now());
    const state = { changes: 0, shown: 0, sentAt: [] as number[] };
    const node = () =>
      new Pacer({
        intervalMs: 1000,
        budgets,
        kind: 'sos responders',
        flush: async () => {
          state.sentAt.push(Date.now());
          // Copies the count at the moment of sending, so `shown` equals `changes` at the end only
          // if a send followed the last change.
          state.shown = state.changes;
        },
        clock: systemClock,
        onError: (err) => {
          throw err;
        },
      });
    return { nodes: [node(), node()], state };
  }

  it('gives the owner of 4 toggling responders at most one a second, the last change included', async () => {
    const { nodes, state } = twoNodes();
    const start = Date.now();
    // Each responder changes their answer every 30 to 60 ms for ten seconds, through either node.
    for (let t = 0; t < 10_000; t += 10) {
      for (let r = 0; r < 4; r++) {
        // Responder 0 changes every 30 ms and responder 3 every 60 ms; even ones go through the
        // first node, odd ones through the second.
        if (t % (30 + 10 * r) !== 0) continue;
        state.changes += 1;
        nodes[r % 2]!.mark('alert');
      }
      await vi.advanceTimersByTimeAsync(10);
    }
    // Longer than one interval, so that a send still held back gets its turn.
    await vi.advanceTimersByTimeAsync(2000);

    const gaps = state.sentAt.slice(1).map((at, i) => at - state.sentAt[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
    expect(state.sentAt[0]).toBe(start);
    expect(state.shown).toBe(state.changes);
  });

  it('sends a lone change at once, and paces each key apart', async () => {
    const { nodes, state } = twoNodes();
    const start = Date.now();
    nodes[0]!.mark('one alert');
    nodes[1]!.mark('another alert');
    // Runs what is already due and lets promises settle without moving the time, so both sends
    // must bear the start time.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.sentAt).toEqual([start, start]);
    await Promise.all(nodes.map((n) => n.close()));
  });
});
