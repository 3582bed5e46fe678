/*
 * Checks what upgrading a filled database does to rows that were there before the safety tables.
 * The schema is first set to the last migration before those tables, then rows are written
 * straight into it, and only then do the remaining migrations run. The results are read back from
 * two tables: the message contacts derived from old messages and alert responses, and the old
 * report with its new columns. The order matters, because rows added after the upgrade would not
 * pass through the migration's backfill.
 */
import { Migrator } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { migrateToLatest } from '../../src/db';
import { migrations } from '../../src/db/migrations';
import { openTestDatabase } from '../helpers';
import { seedUser } from '../realtime/fixtures';

let test: Awaited<ReturnType<typeof openTestDatabase>>;

beforeEach(async () => {
  test = await openTestDatabase();
});
afterEach(() => test.close());

it('keeps those who wrote to each other or came to help out of message requests, and dates old false-alert reports', async () => {
  const { db } = test;
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  // The database as it stood just before the safety tables came.
  const before = Object.keys(migrations)
    .filter((name) => name < '011_safety')
    .sort()
    .at(-1)!;
  expect((await migrator.migrateTo(before)).error).toBeUndefined();

  const [writer, reader, owner, helper, reporter] = await Promise.all(
    Array.from({ length: 5 }, () => seedUser(db)),
  );
  // Both messages go from writer to reader, at times 1 and 2. The single contact expected below
  // carries time 1, so repeated messages make one contact, dated by the first.
  await db
    .insertInto('private_messages')
    .values(
      [1, 2].map((n) => ({
        id: `m${n}`,
        sender_id: writer!.id,
        recipient_id: reader!.id,
        message: 'hello',
        created_at: n,
        read_at: null,
      })),
    )
    .execute();
  // Differs on purpose from the alert's own 12.3 and 67.8: the report must end up with the place
  // its reporter was shown, and equal values could not tell the two sources apart.
  const shown = { latitude: 12.345, longitude: 67.891 };
  await db
    .insertInto('sos_alerts')
    .values({ id: 'alert', user_id: owner!.id, latitude: 12.3, longitude: 67.8, created_at: 50 })
    .execute();
  await db
    .insertInto('sos_responses')
    .values({
      alert_id: 'alert',
      user_id: helper!.id,
      notification_id: 'n1',
      created_at: 60,
      latitude: null,
      longitude: null,
    })
    .execute();
  await db
    .insertInto('notifications')
    .values({
      id: 'n2',
      user_id: reporter!.id,
      alert_id: 'alert',
      sos_owner_id: owner!.id,
      ...shown,
      distance: 500,
      created_at: 50,
      seen_at: null,
    })
    .execute();
  // The row has only the old columns; the cast lets it through the type check without the ones
  // read back at the end.
  await db
    .insertInto('sos_reports')
    .values({
      id: 'r',
      alert_id: 'alert',
      owner_id: owner!.id,
      reporter_id: reporter!.id,
      reason: null,
      created_at: 70,
    } as never)
    .execute();

  await migrateToLatest(db);
  const contacts = await db
    .selectFrom('message_contacts')
    .select(['user_id', 'partner_id', 'created_at'])
    .orderBy('created_at')
    .execute();
  // Writing makes a contact in one direction, while a response at 60 makes one in both. Those two
  // tie on time, so both sides are sorted again before comparing.
  expect(contacts.map((c) => [c.user_id, c.partner_id, Number(c.created_at)]).sort()).toEqual(
    [
      [writer!.id, reader!.id, 1],
      [helper!.id, owner!.id, 60],
      [owner!.id, helper!.id, 60],
    ].sort(),
  );
  const report = await db
    .selectFrom('sos_reports')
    .select(['status', 'alert_at', 'latitude', 'longitude'])
    .executeTakeFirstOrThrow();
  expect({ ...report, alert_at: Number(report.alert_at) }).toEqual({
    status: 'open',
    alert_at: 50,
    ...shown,
  });
});
