import { randomUUID } from 'node:crypto';

import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Accounts from before confirmation existed are not confirmed; they may ask for the link.
  await db.schema.alterTable('users').addColumn('email_confirmed_at', 'bigint').execute();
  // The client address an unconfirmed account registered from, for the registration limit;
  // forgotten once the address is confirmed.
  await db.schema.alterTable('users').addColumn('registered_from', 'text').execute();
  await db.schema
    .createIndex('users_unconfirmed_from')
    .on('users')
    .columns(['registered_from', 'created_at'])
    .execute();

  // What the list of signed-in devices shows of each session; `id` names it there, since the
  // token's hash is the service's own handle.
  await db.schema.alterTable('sessions').addColumn('id', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('device', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('country', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('last_active_at', 'bigint').execute();
  const sessions = await sql<{
    token_hash: string;
    created_at: number;
  }>`select token_hash, created_at from sessions`.execute(db);
  for (const row of sessions.rows) {
    await sql`update sessions set id = ${randomUUID()}, last_active_at = ${row.created_at}
      where token_hash = ${row.token_hash}`.execute(db);
  }
  await db.schema.createIndex('sessions_id').on('sessions').column('id').unique().execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Links mailed to set a new password or to confirm the address; only their hash is kept.
  await db.schema
    .createTable('account_links')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('account_links_user')
    .on('account_links')
    .columns(['user_id', 'kind'])
    .execute();

  // The outbox of mail: a mail waits here until it is sent or given up, so a restart loses none.
  await db.schema
    .createTable('mail_jobs')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('mail_jobs_due').on('mail_jobs').column('due_at').execute();
  await db.schema.createIndex('mail_jobs_user').on('mail_jobs').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('mail_jobs').execute();
  await db.schema.dropTable('account_links').execute();
  await db.schema.dropIndex('sessions_user').execute();
  await db.schema.dropIndex('sessions_id').execute();
  for (const column of ['last_active_at', 'country', 'device', 'id']) {
    await db.schema.alterTable('sessions').dropColumn(column).execute();
  }
  await db.schema.dropIndex('users_unconfirmed_from').execute();
  await db.schema.alterTable('users').dropColumn('registered_from').execute();
  await db.schema.alterTable('users').dropColumn('email_confirmed_at').execute();
}
