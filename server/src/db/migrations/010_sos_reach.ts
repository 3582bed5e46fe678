import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The last figure the owner was told of the alert's reach; null until the undo window is over.
  await db.schema.alterTable('sos_alerts').addColumn('reach_told', 'integer').execute();
  // The owner gave this responder their exact position, however far away the responder is.
  await db.schema
    .alterTable('sos_responses')
    .addColumn('shared', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // One notification per alert and recipient, so a late arrival reached on two nodes at once is
  // told once. Older rows never had duplicates on purpose; any there are go first.
  await sql`
    delete from notifications where exists (
      select 1 from notifications as earlier
      where earlier.alert_id = notifications.alert_id
        and earlier.user_id = notifications.user_id
        and earlier.id < notifications.id
    )
  `.execute(db);
  await db.schema
    .createIndex('notifications_alert_user')
    .on('notifications')
    .columns(['alert_id', 'user_id'])
    .unique()
    .execute();
  // The new index starts with the old one's column.
  await db.schema.dropIndex('notifications_alert').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('notifications_alert')
    .on('notifications')
    .column('alert_id')
    .execute();
  await db.schema.dropIndex('notifications_alert_user').execute();
  await db.schema.alterTable('sos_responses').dropColumn('shared').execute();
  await db.schema.alterTable('sos_alerts').dropColumn('reach_told').execute();
}
