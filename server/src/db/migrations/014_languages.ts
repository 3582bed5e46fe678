import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The language a device's pushes are written in, told at sign-in or since; null: English.
  await db.schema.alterTable('sessions').addColumn('language', 'text').execute();
  // The language the account's mails are written in: the latest one any of its apps told.
  await db.schema.alterTable('users').addColumn('language', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('language').execute();
  await db.schema.alterTable('sessions').dropColumn('language').execute();
}
