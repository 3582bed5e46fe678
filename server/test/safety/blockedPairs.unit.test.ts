import { describe, expect, it } from 'vitest';

import { BlockedPairs } from '../../src/safety/BlockedPairs';

/** Reads answered by hand, in any order, each with the set it is given. */
function manualReads() {
  const pending: ((ids: Set<string>) => void)[] = [];
  const read = () => new Promise<Set<string>>((resolve) => pending.push(resolve));
  return { read, answer: (index: number, ids: string[]) => pending[index]!(new Set(ids)) };
}

describe('the blocked pairs of the users connected here', () => {
  it('keeps the answer of the later read when an earlier one finishes after it', async () => {
    const reads = manualReads();
    const pairs = new BlockedPairs(reads.read);
    const opened = pairs.open('a');
    // A block lands while the first read is still out: the read after it knows of it.
    const reloaded = pairs.reload(['a', 'not here']);
    reads.answer(1, ['c']);
    expect(await reloaded).toEqual(['a']);
    reads.answer(0, []);
    await opened;
    expect(pairs.of('a')).toEqual(new Set(['c']));
  });

  it('holds a user until the last connection closes, and reads them anew after', async () => {
    const pairs = new BlockedPairs(async (id) => new Set([`${id}-blocked`]));
    await pairs.open('a');
    await pairs.open('a');
    pairs.close('a');
    expect(pairs.of('a')).toEqual(new Set(['a-blocked']));
    pairs.close('a');
    expect(pairs.of('a')).toBeUndefined();
    expect(await pairs.reload(['a'])).toEqual([]);
  });
});
