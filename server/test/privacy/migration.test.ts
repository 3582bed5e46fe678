/*
 * Takes a database part of the way through the migrations, stores rows as they would look at that
 * stage, then runs the remaining steps with migrateToLatest and reads back what became of the
 * rows. A database is opened before each test and closed after it. The inserts have to sit between
 * the two migration runs, since the later steps can only convert what is already stored.
 */
import { Migrator } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { migrateToLatest } from '../../src/db';
import { migrations } from '../../src/db/migrations';
import { approximate } from '../../src/privacy/approximate';
import { openTestDatabase } from '../helpers';
import { placedColumns, seedUserRow } from '../realtime/fixtures';

let test: Awaited<ReturnType<typeof openTestDatabase>>;

beforeEach(async () => {
  test = await openTestDatabase();
});
afterEach(() => test.close());

it('shows everyone visible and gives stored notifications the approximate point', async () => {
  const { db } = test;
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  // Kysely's migrator hands a failure back in `error` instead of throwing, so without the check
  // below the inserts would run against a schema that never reached this step.
  const down = await migrator.migrateTo('002_realtime');
  expect(down.error).toBeUndefined();

  // Rows as the service stored them before: the owner's exact position, the distance in metres.
  const [owner, reader] = [await seedUserRow(db), await seedUserRow(db)];
  const exact = { latitude: 41.3851, longitude: 2.1734 };
  await db
    .insertInto('sos_alerts')
    .values({ id: 'alert-1', user_id: owner.id, ...exact, created_at: 1 })
    .execute();
  await db
    .insertInto('notifications')
    .values({
      id: 'note-1',
      user_id: reader.id,
      alert_id: 'alert-1',
      sos_owner_id: owner.id,
      ...exact,
      distance: 1234,
      created_at: 1,
      seen_at: null,
    })
    .execute();

  await migrateToLatest(db);
  const note = await db
    .selectFrom('notifications')
    .select(['latitude', 'longitude', 'distance'])
    .executeTakeFirstOrThrow();
  // The point is worked out from the owner's id, not the reader's, and 1234 m becomes 1200.
  // Number() keeps the comparison the same whether the driver returns numbers or strings.
  expect({ ...note, latitude: Number(note.latitude), longitude: Number(note.longitude) }).toEqual({
    ...approximate(owner.id, exact),
    distance: 1200,
  });
  const users = await db.selectFrom('users').select('visible').execute();
  expect(users.map((u) => Number(u.visible))).toEqual([1, 1]);
});

it('gives a database that took the later migrations first the shown points of known positions', async () => {
  const { db } = test;
  const all = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  expect((await all.migrateTo('011_safety')).error).toBeUndefined();
  // A release that had the languages but not yet where others see each user.
  const { '013_shown_points': _shown, ...released } = migrations;
  // With the key left out, the migrator takes the rest for the whole list, so 013_shown_points
  // stays pending until migrateToLatest runs further down.
  const before = new Migrator({ db, provider: { getMigrations: async () => released } });
  expect((await before.migrateToLatest()).error).toBeUndefined();

  const [placed, unplaced] = [await seedUserRow(db), await seedUserRow(db)];
  const exact = { latitude: 48.8566, longitude: 2.3522 };
  await db
    .updateTable('users')
    .set({ ...exact, position_at: 5000 })
    .where('id', '=', placed.id)
    .execute();

  await migrateToLatest(db);
  const rows = await db
    .selectFrom('users')
    .select([
      'id',
      'latitude',
      'longitude',
      'position_at',
      'shown_latitude',
      'shown_longitude',
      'coarse_latitude',
      'coarse_longitude',
      'shown_since',
    ])
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  // Nulls pass through as they are because Number(null) is 0, which would turn a user without a
  // position into one at 0, 0.
  const numbers = (row: object) =>
    Object.fromEntries(
      Object.entries(row)
        .filter(([key]) => key !== 'id')
        .map(([key, value]) => [key, value === null ? null : Number(value)]),
    );
  expect(numbers(byId.get(placed.id)!)).toEqual(placedColumns(placed.id, exact, 5000));
  expect(numbers(byId.get(unplaced.id)!)).toMatchObject({
    shown_latitude: null,
    shown_since: null,
  });
});
