import type { Kysely } from 'kysely';

// Whether others see the user on the map and in search; 1 or 0, the same on both databases.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('visible', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('visible').execute();
}
