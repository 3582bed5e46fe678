import { sql, type Kysely } from 'kysely';

// Safety between people: who blocked whom, whose messages each user takes without a request,
// reports of users, the operator role, suspensions and the operators' audit log.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('blocked_id', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

  // A row (user, partner): messages from the partner reach the user as an ordinary conversation.
  await db.schema
    .createTable('message_contacts')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('partner_id', 'text', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('message_contacts_pk', ['user_id', 'partner_id'])
    .execute();
  // Whoever wrote to someone takes their messages; so does anyone an "I'm coming" connects.
  await sql`
    insert into message_contacts (user_id, partner_id, created_at)
    select sender_id, recipient_id, min(created_at) from private_messages
    group by sender_id, recipient_id
  `.execute(db);
  await sql`
    insert into message_contacts (user_id, partner_id, created_at)
    select pair.user_id, pair.partner_id, min(pair.created_at) from (
      select r.user_id as user_id, a.user_id as partner_id, r.created_at as created_at
        from sos_responses r join sos_alerts a on a.id = r.alert_id
      union all
      select a.user_id, r.user_id, r.created_at
        from sos_responses r join sos_alerts a on a.id = r.alert_id
    ) pair
    where not exists (
      select 1 from message_contacts c
      where c.user_id = pair.user_id and c.partner_id = pair.partner_id
    )
    group by pair.user_id, pair.partner_id
  `.execute(db);

  // Messages from someone the recipient blocked are stored for the sender and never shown.
  await db.schema
    .alterTable('private_messages')
    .addColumn('withheld', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('user_reports')
    .addColumn('id', 'text', (col) => col.primaryKey())
    // Kept when either account is erased: the report stands, the person behind it goes.
    .addColumn('reporter_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('reported_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('details', 'text')
    .addColumn('about', 'text', (col) => col.notNull())
    // JSON of the quoted messages, copied when the report is made.
    .addColumn('messages', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('open'))
    .addColumn('closed_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('user_reports_open')
    .on('user_reports')
    .columns(['status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('user_reports_reported')
    .on('user_reports')
    .column('reported_id')
    .execute();

  // A false-alert report keeps when and (roughly) where the alert was, for after it ended.
  await db.schema
    .alterTable('sos_reports')
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('open'))
    .execute();
  await db.schema.alterTable('sos_reports').addColumn('closed_at', 'bigint').execute();
  await db.schema.alterTable('sos_reports').addColumn('alert_at', 'bigint').execute();
  await db.schema.alterTable('sos_reports').addColumn('latitude', 'double precision').execute();
  await db.schema.alterTable('sos_reports').addColumn('longitude', 'double precision').execute();
  await sql`
    update sos_reports set
      alert_at = (select a.created_at from sos_alerts a where a.id = sos_reports.alert_id),
      latitude = (select n.latitude from notifications n
        where n.alert_id = sos_reports.alert_id and n.user_id = sos_reports.reporter_id),
      longitude = (select n.longitude from notifications n
        where n.alert_id = sos_reports.alert_id and n.user_id = sos_reports.reporter_id)
  `.execute(db);

  await db.schema
    .alterTable('users')
    .addColumn('operator', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Suspended from `suspended_at` until `suspended_until`, or for good while that is null.
  await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('suspended_until', 'bigint').execute();

  await db.schema
    .createTable('operator_actions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('operator_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('target_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('reason', 'text')
    .addColumn('until', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('operator_actions_time')
    .on('operator_actions')
    .column('created_at')
    .execute();
  await db.schema
    .createIndex('operator_actions_target')
    .on('operator_actions')
    .column('target_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['operator_actions', 'user_reports', 'message_contacts', 'blocks']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
  for (const column of ['status', 'closed_at', 'alert_at', 'latitude', 'longitude']) {
    await db.schema.alterTable('sos_reports').dropColumn(column).execute();
  }
  for (const column of ['operator', 'suspended_at', 'suspended_until']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
  await db.schema.alterTable('private_messages').dropColumn('withheld').execute();
}
