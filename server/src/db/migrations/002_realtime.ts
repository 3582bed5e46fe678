/*
 * Adds the chat and alert tables on top of users, which must already exist. Every reference
 * cascades, so deleting a user clears that user's messages, conversation rows and alert, and the
 * alert takes its notifications along, those of other users included. Rolling back removes these
 * five tables and leaves users alone.
 */
import type { Kysely } from 'kysely';

// Times are integer milliseconds (bigint, which also holds them on PostgreSQL); positions are
// double precision so that PostgreSQL keeps every digit the phone sends.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('group_messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('sender_id', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  // With the id as second column, the index matches a sort by time and then id, and can be walked
  // backwards for the newest messages.
  await db.schema
    .createIndex('group_messages_created')
    .on('group_messages')
    .columns(['created_at', 'id'])
    .execute();

  await db.schema
    .createTable('private_messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('sender_id', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('recipient_id', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('read_at', 'bigint')
    .execute();
  // Covers one direction of a chat: what A sent to B, in time order. A whole chat takes two
  // ranges, (A, B) and (B, A).
  await db.schema
    .createIndex('private_messages_pair')
    .on('private_messages')
    .columns(['sender_id', 'recipient_id', 'created_at'])
    .execute();
  // Rows whose read_at is null lie together under each recipient, ordered by sender, so they can
  // be counted per sender from the index alone.
  await db.schema
    .createIndex('private_messages_unread')
    .on('private_messages')
    .columns(['recipient_id', 'read_at', 'sender_id'])
    .execute();

  // One row per user and partner with the newest message, so the inbox is one indexed read.
  await db.schema
    .createTable('conversations')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('partner_id', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('last_message', 'text', (col) => col.notNull())
    .addColumn('last_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('conversations_pk', ['user_id', 'partner_id'])
    .execute();
  // The primary key finds one partner's row; this index gives a user's rows in order of last_at.
  await db.schema
    .createIndex('conversations_recent')
    .on('conversations')
    .columns(['user_id', 'last_at'])
    .execute();

  // The unique user_id allows one alert row per user, so a second plain insert fails while the
  // first row exists.
  await db.schema
    .createTable('sos_alerts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) =>
      col.notNull().unique().references('users.id').onDelete('cascade'),
    )
    .addColumn('latitude', 'double precision', (col) => col.notNull())
    .addColumn('longitude', 'double precision', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();

  // Each row holds its own owner, position and distance, so it can be read without joining the
  // alert, yet it cannot outlive the alert.
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('alert_id', 'text', (col) =>
      col.notNull().references('sos_alerts.id').onDelete('cascade'),
    )
    .addColumn('sos_owner_id', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('latitude', 'double precision', (col) => col.notNull())
    .addColumn('longitude', 'double precision', (col) => col.notNull())
    .addColumn('distance', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('seen_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('notifications_recent')
    .on('notifications')
    .columns(['user_id', 'created_at'])
    .execute();
  // Neither PostgreSQL nor SQLite indexes a referencing column by itself; without this index,
  // deleting an alert would scan all notifications for the cascade.
  await db.schema
    .createIndex('notifications_alert')
    .on('notifications')
    .column('alert_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The order matters: notifications references sos_alerts and must go first. Because of ifExists,
  // a rollback that stopped partway can run again.
  for (const table of [
    'notifications',
    'sos_alerts',
    'conversations',
    'private_messages',
    'group_messages',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
