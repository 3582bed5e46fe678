/*
 * Lets SOS alerts run out by themselves, be answered and be reported. The up step widens
 * sos_alerts and gives its existing rows an expiry, then creates tables for raises, responses and
 * reports, and last adds two columns to users. Rows in the new tables go when the user they
 * reference is deleted. The down step removes the tables, the index and the columns, and the data
 * in them is lost.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // An alert ends by itself; one ended as "safe" stays (with its notifications) until it expires.
  await db.schema.alterTable('sos_alerts').addColumn('blood_group', 'text').execute();
  // A NOT NULL column added to a table that has rows needs a default. The 0 is a filler for
  // existing alerts until the update below gives them a real time.
  await db.schema
    .alterTable('sos_alerts')
    .addColumn('expires_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('sos_alerts').addColumn('ended', 'text').execute();
  await db.schema
    .alterTable('sos_alerts')
    .addColumn('owner_latitude', 'double precision')
    .execute();
  await db.schema
    .alterTable('sos_alerts')
    .addColumn('owner_longitude', 'double precision')
    .execute();
  // Existing alerts expire two hours after they were raised. Times are in milliseconds, so an
  // alert created at 1,000,000 gets 8,200,000.
  await sql`update sos_alerts set expires_at = created_at + 7200000`.execute(db);
  await db.schema.createIndex('sos_alerts_expiry').on('sos_alerts').column('expires_at').execute();

  // Every raise, kept for the hourly limit after the alert itself is gone.
  await db.schema
    .createTable('sos_raises')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('undone', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Suits counting one user's raises since a given moment: equality on user_id, then a range on
  // created_at.
  await db.schema
    .createIndex('sos_raises_user')
    .on('sos_raises')
    .columns(['user_id', 'created_at'])
    .execute();

  // Who answered "I'm coming", with their last exact position, shown only to the alert's owner.
  await db.schema
    .createTable('sos_responses')
    .addColumn('alert_id', 'text', (col) =>
      col.notNull().references('sos_alerts.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('notification_id', 'text', (col) => col.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('sos_responses_pk', ['alert_id', 'user_id'])
    .execute();
  // The primary key starts with alert_id, so it does not help a lookup by user_id alone, such as
  // the cascade when a user is deleted.
  await db.schema.createIndex('sos_responses_user').on('sos_responses').column('user_id').execute();

  // Reports of false alerts outlive the alert, for whoever reviews them.
  await db.schema
    .createTable('sos_reports')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('alert_id', 'text', (col) => col.notNull())
    .addColumn('owner_id', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('reporter_id', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('sos_reports_once', ['alert_id', 'reporter_id'])
    .execute();

  // The default also fills existing rows, so current users start with 1.
  await db.schema
    .alterTable('users')
    .addColumn('available', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('users').addColumn('last_donation', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['sos_reports', 'sos_responses', 'sos_raises']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
  // Has to go before the columns: SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('sos_alerts_expiry').ifExists().execute();
  for (const column of [
    'blood_group',
    'expires_at',
    'ended',
    'owner_latitude',
    'owner_longitude',
  ]) {
    await db.schema.alterTable('sos_alerts').dropColumn(column).execute();
  }
  for (const column of ['available', 'last_donation']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
}
