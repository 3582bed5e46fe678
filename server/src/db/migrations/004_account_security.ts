import type { Kysely } from 'kysely';

// Migrations see the database as it was when they were written, not as the schema is now.

/** "/uploads/NAME.jpg" from a stored absolute photo URL; anything else stays as it is. */
export function photoPath(stored: string): string {
  const match = /^https?:\/\/[^/]+(\/uploads\/[^?#]+)$/i.exec(stored);
  return match ? match[1]! : stored;
}

interface Then {
  users: { id: string; photo: string };
}

export async function up(db: Kysely<Then>): Promise<void> {
  // Photos were stored with the origin of the registration request; replies now add one.
  const rows = await db
    .selectFrom('users')
    .select(['id', 'photo'])
    .where('photo', 'like', 'http%')
    .execute();
  for (const row of rows) {
    const path = photoPath(row.photo);
    if (path !== row.photo) {
      await db.updateTable('users').set({ photo: path }).where('id', '=', row.id).execute();
    }
  }

  // An erased account's messages stay with a placeholder sender marked here.
  await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute();

  // Browsers and phones that signed in before; only the SHA-256 of the cookie is kept.
  await db.schema
    .createTable('known_devices')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('known_devices_user').on('known_devices').column('user_id').execute();

  // A refusal remembers the known device it came from, so that device counts only its own.
  await db.schema.alterTable('login_failures').addColumn('device', 'text').execute();
  await db.schema
    .createIndex('login_failures_pair_time')
    .on('login_failures')
    .columns(['email', 'address', 'created_at'])
    .execute();

  // The export and the erasure read a user's group messages.
  await db.schema
    .createIndex('group_messages_sender')
    .on('group_messages')
    .columns(['sender_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<Then>): Promise<void> {
  await db.schema.dropIndex('group_messages_sender').execute();
  await db.schema.dropIndex('login_failures_pair_time').execute();
  await db.schema.alterTable('login_failures').dropColumn('device').execute();
  await db.schema.dropTable('known_devices').execute();
  await db.schema.alterTable('users').dropColumn('deleted_at').execute();
}
