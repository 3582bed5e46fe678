import type { Kysely } from 'kysely';

// Client-made ids make a resent message land once; delivery times give the sender's ticks; the
// page indexes end in the id so that a page's order (time, then id) is read straight off them.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('private_messages').addColumn('client_id', 'text').execute();
  await db.schema.alterTable('private_messages').addColumn('delivered_at', 'bigint').execute();
  // Rows without a client id (older clients) never collide: both engines treat nulls as distinct.
  await db.schema
    .createIndex('private_messages_client')
    .on('private_messages')
    .columns(['sender_id', 'client_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('private_messages_page')
    .on('private_messages')
    .columns(['sender_id', 'recipient_id', 'created_at', 'id'])
    .execute();
  // The new index starts with every column of the old one.
  await db.schema.dropIndex('private_messages_pair').execute();

  await db.schema.alterTable('group_messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('group_messages_client')
    .on('group_messages')
    .columns(['sender_id', 'client_id'])
    .unique()
    .execute();

  await db.schema
    .createIndex('assistant_exchanges_page')
    .on('assistant_exchanges')
    .columns(['user_id', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('assistant_exchanges_user_time').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('assistant_exchanges_user_time')
    .on('assistant_exchanges')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema.dropIndex('assistant_exchanges_page').execute();
  await db.schema.dropIndex('group_messages_client').execute();
  await db.schema.alterTable('group_messages').dropColumn('client_id').execute();
  await db.schema
    .createIndex('private_messages_pair')
    .on('private_messages')
    .columns(['sender_id', 'recipient_id', 'created_at'])
    .execute();
  await db.schema.dropIndex('private_messages_page').execute();
  await db.schema.dropIndex('private_messages_client').execute();
  await db.schema.alterTable('private_messages').dropColumn('delivered_at').execute();
  await db.schema.alterTable('private_messages').dropColumn('client_id').execute();
}
