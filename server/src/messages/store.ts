import type { MessageRecord } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { newId } from '../shared/ids';

import type { InboxRow } from './buildInbox';

export const privateHistoryLength = 200;

export interface Party {
  id: string;
  email: string;
  name: string;
  photo: string;
  /** Set for the placeholder of an erased account, which takes no new messages. */
  deleted_at: number | null;
}

export async function findParty(db: Kysely<Database>, email: string): Promise<Party | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'photo', 'deleted_at'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/** Stores the message unread and moves the conversation to the top of both inboxes. */
export async function addPrivateMessage(
  db: Kysely<Database>,
  senderId: string,
  recipientId: string,
  message: string,
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('private_messages')
      .values({
        id: newId(now),
        sender_id: senderId,
        recipient_id: recipientId,
        message,
        created_at: now,
        read_at: null,
      })
      .execute();
    // Both rows in one order whoever writes, so that two people writing to each other at once
    // cannot deadlock on PostgreSQL.
    const pairs: [string, string][] = [
      [senderId, recipientId],
      [recipientId, senderId],
    ];
    pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (const [userId, partnerId] of pairs) {
      await trx
        .insertInto('conversations')
        .values({ user_id: userId, partner_id: partnerId, last_message: message, last_at: now })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'partner_id'])
            .doUpdateSet({ last_message: message, last_at: now }),
        )
        .execute();
    }
  });
}

/** Marks what `partnerId` sent to `userId` as read. */
export async function markRead(
  db: Kysely<Database>,
  userId: string,
  partnerId: string,
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('private_messages')
    .set({ read_at: now })
    .where('recipient_id', '=', userId)
    .where('sender_id', '=', partnerId)
    .where('read_at', 'is', null)
    .execute();
}

/** The newest messages between the two, oldest first. */
export async function conversationHistory(
  db: Kysely<Database>,
  a: string,
  b: string,
  limit = privateHistoryLength,
): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('private_messages as m')
    .innerJoin('users as s', 's.id', 'm.sender_id')
    .innerJoin('users as r', 'r.id', 'm.recipient_id')
    .select(['s.email as sender', 's.name', 's.photo', 'r.email as recipient', 'm.message'])
    .select('m.created_at')
    .where((eb) =>
      eb.or([
        eb.and([eb('m.sender_id', '=', a), eb('m.recipient_id', '=', b)]),
        eb.and([eb('m.sender_id', '=', b), eb('m.recipient_id', '=', a)]),
      ]),
    )
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((r) => ({
    sender_email: r.sender,
    name: r.name,
    photo: r.photo,
    recipientEmail: r.recipient,
    message: r.message,
    timestamp: Number(r.created_at),
  }));
}

export async function inboxRows(
  db: Kysely<Database>,
  userId: string,
): Promise<{ rows: InboxRow[]; unreadFrom: Set<string> }> {
  const rows = await db
    .selectFrom('conversations as c')
    .innerJoin('users as p', 'p.id', 'c.partner_id')
    .select(['p.id', 'p.email', 'p.name', 'p.photo', 'c.last_message', 'c.last_at'])
    .where('c.user_id', '=', userId)
    .execute();
  const unread = await db
    .selectFrom('private_messages')
    .select('sender_id')
    .distinct()
    .where('recipient_id', '=', userId)
    .where('read_at', 'is', null)
    .execute();
  return {
    rows: rows.map((r) => ({
      partnerId: r.id,
      email: r.email,
      name: r.name,
      photo: r.photo,
      lastMessage: r.last_message,
      lastAt: Number(r.last_at),
    })),
    unreadFrom: new Set(unread.map((u) => u.sender_id)),
  };
}
