import { expect, it } from 'vitest';

import { DueTimes } from '../../src/presence/DueTimes';
import { ManualClock } from '../manualClock';

it('calls each user once, when their last time set comes, in order', async () => {
  const clock = new ManualClock(0);
  const called: [string, number][] = [];
  const due = new DueTimes(clock, (userId) => called.push([userId, clock.now()]));
  due.set('late', 3000);
  due.set('early', 1000);
  due.set('moved', 500);
  due.set('moved', 2000);
  due.set('cleared', 1500);
  due.set('cleared', undefined);
  await clock.advance(1999);
  expect(called).toEqual([['early', 1000]]);
  // A time set while others wait takes its turn among them.
  due.set('again', 2500);
  await clock.advance(5000);
  expect(called).toEqual([
    ['early', 1000],
    ['moved', 2000],
    ['again', 2500],
    ['late', 3000],
  ]);
  due.close();
});
