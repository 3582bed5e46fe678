import type { MessageRecord } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { newId } from '../shared/ids';

export const groupHistoryLength = 100;

export async function addGroupMessage(
  db: Kysely<Database>,
  senderId: string,
  message: string,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('group_messages')
    .values({ id: newId(now), sender_id: senderId, message, created_at: now })
    .execute();
}

/** The newest group messages, oldest first. */
export async function groupHistory(
  db: Kysely<Database>,
  limit = groupHistoryLength,
): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('group_messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['u.email', 'u.name', 'u.photo', 'm.message', 'm.created_at'])
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((r) => ({
    sender_email: r.email,
    name: r.name,
    photo: r.photo,
    message: r.message,
    timestamp: Number(r.created_at),
  }));
}
