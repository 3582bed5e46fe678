/*
 * Checks when ProfileCache reads profiles and which object it then hands out. A hand-driven store
 * records every request and holds its answers back, so a test can start several loads before the
 * first has finished and settle them together.
 */
import { describe, expect, it } from 'vitest';

import { ProfileCache } from '../../src/presence/maps/ProfileCache';
import type { PresenceProfile } from '../../src/presence/store';

const profile = (id: string, name = `Name ${id}`): PresenceProfile => ({
  id,
  email: `${id}@example.org`,
  name,
  photo: `http://127.0.0.1/uploads/${id}.jpg`,
  blood_group: 'O-',
});

/** A database stand-in that answers only when told to, and notes what it was asked. */
function slowStore() {
  const asked: string[][] = [];
  const answers: (() => void)[] = [];
  let failNext = false;
  const read = (ids: string[]) => {
    asked.push(ids);
    // The flag is taken when the read is asked for, not when it is answered, so it fails that one
    // read and no later one.
    const fail = failNext;
    failNext = false;
    return new Promise<PresenceProfile[]>((resolve, reject) =>
      answers.push(() =>
        fail ? reject(new Error('down')) : resolve(ids.map((id) => profile(id))),
      ),
    );
  };
  return {
    asked,
    read,
    // Emptying the list while answering keeps a promise from being answered again on the next
    // call.
    answerAll: () => answers.splice(0).forEach((a) => a()),
    failNext: () => (failNext = true),
  };
}

describe('ProfileCache', () => {
  it('reads each id once while maps that want the same users wait for that read', async () => {
    const store = slowStore();
    const cache = new ProfileCache(store.read);
    const first = cache.load(['a', 'b']);
    const second = cache.load(['b', 'c']);
    store.answerAll();
    await Promise.all([first, second]);
    // The profile of b is already on its way in the first read, so the second asks for c alone.
    expect(store.asked).toEqual([['a', 'b'], ['c']]);
    expect(['a', 'b', 'c'].map((id) => cache.get(id)?.name)).toEqual([
      'Name a',
      'Name b',
      'Name c',
    ]);
    // No answer is given here, so a needless read would leave this waiting.
    await cache.load(['a', 'c']);
    expect(store.asked).toHaveLength(2);
  });

  it.each([
    { change: 'nothing', next: profile('a'), replaced: false },
    { change: 'the name', next: profile('a', 'Renamed'), replaced: true },
    {
      change: 'the photo',
      next: { ...profile('a'), photo: 'http://127.0.0.1/uploads/new.jpg' },
      replaced: true,
    },
  ])('keeps the profile held when $change changed: replaced $replaced', ({ next, replaced }) => {
    const cache = new ProfileCache(slowStore().read);
    const held = profile('a');
    cache.remember(held);
    cache.remember(next);
    // Compares by identity: an equal profile must leave the very object held in place.
    expect(cache.get('a')).toBe(replaced ? next : held);
  });

  it('asks again after a failed read, and tells every waiting caller of the failure', async () => {
    const store = slowStore();
    const cache = new ProfileCache(store.read);
    store.failNext();
    const first = cache.load(['a']);
    const waiting = cache.load(['a']);
    // One answer must settle both callers, as the later load joined the read that fails.
    store.answerAll();
    await expect(first).rejects.toThrow('down');
    await expect(waiting).rejects.toThrow('down');
    const again = cache.load(['a']);
    store.answerAll();
    await again;
    expect(store.asked).toEqual([['a'], ['a']]);
    expect(cache.get('a')?.name).toBe('Name a');
  });
});
