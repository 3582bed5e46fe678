import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per device (Expo token) or browser (Web Push endpoint). The session it was
  // registered with goes with it: signing out, or a session that is deleted, stops its pushes.
  await db.schema
    .createTable('push_targets')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_hash', 'text', (col) =>
      col.notNull().references('sessions.token_hash').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull().unique())
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_targets_user').on('push_targets').column('user_id').execute();
  await db.schema
    .createIndex('push_targets_session')
    .on('push_targets')
    .column('session_hash')
    .execute();

  // The outbox: a push waits here until it is sent, its receipt read, or it is given up.
  await db.schema
    .createTable('push_jobs')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('target_id', 'text', (col) =>
      col.notNull().references('push_targets.id').onDelete('cascade'),
    )
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('collapse_key', 'text')
    .addColumn('receipt_id', 'text')
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_jobs_due')
    .on('push_jobs')
    .columns(['state', 'due_at'])
    .execute();
  await db.schema
    .createIndex('push_jobs_collapse')
    .on('push_jobs')
    .columns(['collapse_key'])
    .execute();
  await db.schema.createIndex('push_jobs_target').on('push_jobs').column('target_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_jobs').execute();
  await db.schema.dropTable('push_targets').execute();
}
