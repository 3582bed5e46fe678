import type { Kysely, Transaction } from 'kysely';

import type { Database } from '../db/schema';

/**
 * From now on `userId` takes messages from `partnerId` as an ordinary conversation, not a
 * request; true when that is new.
 */
export async function addContact(
  db: Kysely<Database> | Transaction<Database>,
  userId: string,
  partnerId: string,
  now: number,
): Promise<boolean> {
  const inserted = await db
    .insertInto('message_contacts')
    .values({ user_id: userId, partner_id: partnerId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'partner_id']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Whether messages from `partnerId` reach `userId` as an ordinary conversation. */
export async function takesMessagesFrom(
  db: Kysely<Database>,
  userId: string,
  partnerId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('message_contacts')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('partner_id', '=', partnerId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether `writerId` sent `readerId` any message the reader could see. */
export async function hasWrittenTo(
  db: Kysely<Database>,
  writerId: string,
  readerId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('private_messages')
    .select('id')
    .where('sender_id', '=', writerId)
    .where('recipient_id', '=', readerId)
    .where('withheld', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
