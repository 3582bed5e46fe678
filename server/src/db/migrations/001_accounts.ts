/*
 * Creates the account tables and their indexes: users first, since sessions and assistant
 * exchanges reference it, while login failures stand alone. Deleting a user removes that user's
 * sessions and exchanges through the cascades. Rolling back drops the tables in reverse order, so
 * none goes while another still references it.
 */
import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the schema is now.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Emails are unique as exact text, so spellings that differ only in case count as different
  // here. The last three columns are nullable: a user can exist without a position.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('dob', 'text', (c) => c.notNull())
    .addColumn('blood_group', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('position_at', 'bigint')
    .execute();
  // Covers the search's first pass: one blood group, a band of latitudes, positions and ids only.
  await db.schema
    .createIndex('users_search')
    .on('users')
    .columns(['blood_group', 'latitude', 'longitude', 'position_at', 'id'])
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key helps only lookups by token hash; finding or cascading a user's sessions needs
  // this index.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('assistant_exchanges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('prompt', 'text', (c) => c.notNull())
    .addColumn('response', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('assistant_exchanges_user_time')
    .on('assistant_exchanges')
    .columns(['user_id', 'created_at'])
    .execute();

  // Without a foreign key to users, a failure can be recorded for an email that no account has,
  // and the rows outlast a deleted user.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_email_time')
    .on('login_failures')
    .columns(['email', 'created_at'])
    .execute();
  // An index that leads with email cannot narrow a search by address alone, hence a second one.
  await db.schema
    .createIndex('login_failures_address_time')
    .on('login_failures')
    .columns(['address', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropTable('assistant_exchanges').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
