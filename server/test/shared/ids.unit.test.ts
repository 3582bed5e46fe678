import { expect, it } from 'vitest';

import { newId } from '../../src/shared/ids';

it('makes ids that sort in creation order and never repeat, also past a refill of random bytes', () => {
  // Within one millisecond, across the next ones, and over more ids than one block of bytes.
  const times = [...Array<number>(700).fill(5000), ...Array<number>(700).fill(5001), 5002];
  const ids = times.map((now) => newId(now));
  expect([...ids].sort()).toEqual(ids);
  expect(new Set(ids).size).toBe(ids.length);
  const tails = new Set(ids.map((id) => id.slice(13)));
  expect(tails.size).toBe(ids.length);
  for (const tail of tails) expect(tail).toMatch(/^[0-9a-f]{12}$/);
});
