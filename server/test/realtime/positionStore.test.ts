/*
 * Checks how writePositions updates the users table: a large batch must arrive complete, and a
 * stored position gives way unless it is later than the new one. Each test opens its own database
 * and closes it afterwards.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';

import type { Database } from '../../src/db/schema';
import { writePositions } from '../../src/presence/store';
import { openTestDatabase } from '../helpers';

import { seedUser } from './fixtures';

let db: Kysely<Database>;
let close: () => Promise<void>;

beforeEach(async () => {
  ({ db, close } = await openTestDatabase());
});

afterEach(() => close());

/**
 * Maps each user id to latitude, longitude and time. Number() evens out drivers that return large
 * integers in another form.
 */
const positionsOf = async (ids: string[]) =>
  new Map(
    (
      await db
        .selectFrom('users')
        .select(['id', 'latitude', 'longitude', 'position_at'])
        .where('id', 'in', ids)
        .execute()
    ).map((r) => [r.id, [r.latitude, r.longitude, Number(r.position_at)]]),
  );

it('writes every position of a batch larger than one statement takes', async () => {
  const users = await Promise.all(Array.from({ length: 1201 }, () => seedUser(db)));
  // Every user gets a different position and time, so values written to the wrong row would show.
  const entries = users.map((u, i) => ({
    userId: u.id,
    latitude: 52 + i * 1e-6,
    longitude: -13.25 - i * 1e-6,
    at: 1_765_000_000_000 + i,
  }));
  await writePositions(db, entries);
  const stored = await positionsOf(users.map((u) => u.id));
  for (const e of entries) expect(stored.get(e.userId)).toEqual([e.latitude, e.longitude, e.at]);
});

it.each([
  { was: 'no position', storedAt: null, written: true },
  { was: 'an older one', storedAt: 999, written: true },
  { was: 'one of the same time', storedAt: 1000, written: true },
  { was: 'a later one, from another node', storedAt: 1001, written: false },
])('a position reported at 1000 over $was is written: $written', async ({ storedAt, written }) => {
  const user = await seedUser(db);
  if (storedAt !== null) {
    await db
      .updateTable('users')
      .set({ latitude: 1, longitude: 1, position_at: storedAt })
      .where('id', '=', user.id)
      .execute();
  }
  await writePositions(db, [{ userId: user.id, latitude: 2, longitude: 3, at: 1000 }]);
  // An equal time still overwrites, giving [2, 3, 1000]; a stored time of 1001 wins and leaves [1,
  // 1, 1001].
  expect((await positionsOf([user.id])).get(user.id)).toEqual(
    written ? [2, 3, 1000] : [1, 1, storedAt],
  );
});
