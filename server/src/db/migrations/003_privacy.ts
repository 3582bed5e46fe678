import type { Kysely } from 'kysely';

import { approximate, distanceStepM } from '../../privacy/approximate';

// Notifications stored before carry the alert owner's exact position: they get the owner's
// approximate point and a distance in the steps shown to others.
const rowsPerRead = 500;

interface NotificationsOnly {
  notifications: {
    id: string;
    sos_owner_id: string;
    latitude: number;
    longitude: number;
    distance: number;
  };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // Whether others see the user on the map and in search; 1 or 0, the same on both databases.
  await db.schema
    .alterTable('users')
    .addColumn('visible', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();

  const notes = db as unknown as Kysely<NotificationsOnly>;
  for (let after = ''; ;) {
    const rows = await notes
      .selectFrom('notifications')
      .select(['id', 'sos_owner_id', 'latitude', 'longitude', 'distance'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(rowsPerRead)
      .execute();
    for (const row of rows) {
      const shown = approximate(row.sos_owner_id, {
        latitude: Number(row.latitude),
        longitude: Number(row.longitude),
      });
      await notes
        .updateTable('notifications')
        .set({
          ...shown,
          distance: Math.round(Number(row.distance) / distanceStepM) * distanceStepM,
        })
        .where('id', '=', row.id)
        .execute();
    }
    if (rows.length < rowsPerRead) break;
    after = rows[rows.length - 1]!.id;
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('visible').execute();
}
