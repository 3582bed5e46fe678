import type { Kysely } from 'kysely';

import { coarsePoint, fineGrid, finePoint } from '../../privacy/approximate';

// Where others see each user: the fine and coarse points search is decided on, when that began,
// and the track with the changes still to come, so that a restart shows the same.
const rowsPerRead = 500;

interface UsersOnly {
  users: {
    id: string;
    latitude: number | null;
    longitude: number | null;
    position_at: number | null;
    shown_latitude: number | null;
    shown_longitude: number | null;
    coarse_latitude: number | null;
    coarse_longitude: number | null;
    shown_since: number | null;
  };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of [
    'shown_latitude',
    'shown_longitude',
    'coarse_latitude',
    'coarse_longitude',
  ]) {
    await db.schema.alterTable('users').addColumn(column, 'double precision').execute();
  }
  await db.schema.alterTable('users').addColumn('shown_since', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('shown_track', 'text').execute();
  // Search reads who is near by the points others see, fine ones and coarse ones.
  await db.schema.dropIndex('users_search').execute();
  await db.schema
    .createIndex('users_search_fine')
    .on('users')
    .columns(['blood_group', 'shown_latitude', 'shown_longitude', 'position_at', 'id'])
    .execute();
  await db.schema
    .createIndex('users_search_coarse')
    .on('users')
    .columns([
      'blood_group',
      'coarse_latitude',
      'coarse_longitude',
      'position_at',
      'id',
      'shown_latitude',
      'shown_longitude',
    ])
    .execute();

  // Known positions are shown where they were: in the cell they lie in, since they were reported.
  const users = db as unknown as Kysely<UsersOnly>;
  for (let after = ''; ;) {
    const rows = await users
      .selectFrom('users')
      .select(['id', 'latitude', 'longitude', 'position_at'])
      .where('id', '>', after)
      .where('latitude', 'is not', null)
      .where('longitude', 'is not', null)
      .orderBy('id')
      .limit(rowsPerRead)
      .execute();
    for (const row of rows) {
      const cell = fineGrid.cellOf({
        latitude: Number(row.latitude),
        longitude: Number(row.longitude),
      });
      const fine = finePoint(row.id, cell);
      const coarse = coarsePoint(row.id, cell);
      await users
        .updateTable('users')
        .set({
          shown_latitude: fine.latitude,
          shown_longitude: fine.longitude,
          coarse_latitude: coarse.latitude,
          coarse_longitude: coarse.longitude,
          shown_since: row.position_at === null ? null : Number(row.position_at),
        })
        .where('id', '=', row.id)
        .execute();
    }
    if (rows.length < rowsPerRead) break;
    after = rows[rows.length - 1]!.id;
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_search_coarse').execute();
  await db.schema.dropIndex('users_search_fine').execute();
  await db.schema
    .createIndex('users_search')
    .on('users')
    .columns(['blood_group', 'latitude', 'longitude', 'position_at', 'id'])
    .execute();
  for (const column of [
    'shown_track',
    'shown_since',
    'coarse_longitude',
    'coarse_latitude',
    'shown_longitude',
    'shown_latitude',
  ]) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
}
