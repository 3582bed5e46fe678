import type {
  MessageRecord,
  PageCursor,
  PrivateMessageStatus,
  PrivatePageRecord,
} from '@vermora/protocol';
import { sql, type Kysely } from 'kysely';

import { newestPageOf, toPage } from '../db/paging';
import type { Database } from '../db/schema';
import { notBlockedWith } from '../safety/blocks';
import { addContact } from '../safety/contacts';
import { notSuspendedAt } from '../safety/suspensions';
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

/** A private message as stored, with what its sender's ticks are made of. */
export interface StoredPrivateMessage {
  id: string;
  clientId: string | null;
  recipientId: string;
  message: string;
  createdAt: number;
  status: PrivateMessageStatus;
}

export function statusOf(row: {
  delivered_at: number | null;
  read_at: number | null;
}): PrivateMessageStatus {
  return row.read_at !== null ? 'read' : row.delivered_at !== null ? 'delivered' : 'sent';
}

/** The sender's message stored under that client id, if any. */
export async function findPrivateMessage(
  db: Kysely<Database>,
  senderId: string,
  clientId: string,
): Promise<StoredPrivateMessage | undefined> {
  const row = await db
    .selectFrom('private_messages')
    .select(['id', 'client_id', 'recipient_id', 'message', 'created_at', 'delivered_at', 'read_at'])
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      clientId: row.client_id,
      recipientId: row.recipient_id,
      message: row.message,
      createdAt: Number(row.created_at),
      status: statusOf(row),
    }
  );
}

/**
 * Stores the message unread and moves the conversation to the top of both inboxes, once per
 * sender and client id: `created` is false when that id was stored before (also by a concurrent
 * request), and the stored message is returned instead. The sender takes the recipient's
 * messages from now on (`contactAdded` when that is new). A `withheld` message, to someone who
 * blocked the sender, moves only the sender's inbox and is never shown to the recipient.
 */
export async function addPrivateMessage(
  db: Kysely<Database>,
  senderId: string,
  recipientId: string,
  message: string,
  now = Date.now(),
  clientId: string | null = null,
  { withheld = false }: { withheld?: boolean } = {},
): Promise<{ stored: StoredPrivateMessage; created: boolean; contactAdded: boolean }> {
  const id = newId(now);
  const outcome = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('private_messages')
      .values({
        id,
        sender_id: senderId,
        recipient_id: recipientId,
        message,
        created_at: now,
        read_at: null,
        client_id: clientId,
        withheld: withheld ? 1 : 0,
      })
      .onConflict((oc) => oc.columns(['sender_id', 'client_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      return { created: false, contactAdded: false };
    }
    // Both rows in one order whoever writes, so that two people writing to each other at once
    // cannot deadlock on PostgreSQL.
    const pairs: [string, string][] = [
      [senderId, recipientId],
      [recipientId, senderId],
    ];
    pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (const [userId, partnerId] of pairs) {
      if (withheld && userId === recipientId) continue;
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
    return { created: true, contactAdded: await addContact(trx, senderId, recipientId, now) };
  });
  if (outcome.created) {
    return {
      stored: { id, clientId, recipientId, message, createdAt: now, status: 'sent' },
      ...outcome,
    };
  }
  const stored = clientId === null ? undefined : await findPrivateMessage(db, senderId, clientId);
  if (!stored) throw new Error('a private message that conflicted is not there');
  return { stored, ...outcome };
}

/** A private message's new state, for its sender's connections. */
export interface StatusChange {
  id: string;
  clientId: string | null;
  senderId: string;
}

/**
 * Marks the messages with these ids that `recipientId` received as delivered, once; returns
 * those that changed.
 */
export async function markDelivered(
  db: Kysely<Database>,
  recipientId: string,
  ids: string[],
  now = Date.now(),
): Promise<StatusChange[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .updateTable('private_messages')
    .set({ delivered_at: now })
    .where('id', 'in', ids)
    .where('recipient_id', '=', recipientId)
    .where('withheld', '=', 0)
    .where('delivered_at', 'is', null)
    .where('read_at', 'is', null)
    .returning(['id', 'client_id', 'sender_id'])
    .execute();
  return rows.map((r) => ({ id: r.id, clientId: r.client_id, senderId: r.sender_id }));
}

/** Marks what `partnerId` sent to `userId` as read (and so delivered); returns what changed. */
export async function markRead(
  db: Kysely<Database>,
  userId: string,
  partnerId: string,
  now = Date.now(),
): Promise<StatusChange[]> {
  const rows = await db
    .updateTable('private_messages')
    .set({ read_at: now, delivered_at: sql<number>`coalesce(delivered_at, ${now})` })
    .where('recipient_id', '=', userId)
    .where('sender_id', '=', partnerId)
    .where('withheld', '=', 0)
    .where('read_at', 'is', null)
    .returning(['id', 'client_id', 'sender_id'])
    .execute();
  return rows.map((r) => ({ id: r.id, clientId: r.client_id, senderId: r.sender_id }));
}

/** The newest messages between the two as `a` sees them, oldest first. */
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
        eb.and([eb('m.sender_id', '=', b), eb('m.recipient_id', '=', a), eb('m.withheld', '=', 0)]),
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

/**
 * The queries of one page of the conversation as `a` sees it, one per direction, each newest
 * first with one row beyond `limit`: each reads an index range of its own instead of the whole
 * conversation.
 */
export function privatePageQueries(
  db: Kysely<Database>,
  a: string,
  b: string,
  before: PageCursor | undefined,
  limit: number,
) {
  return [
    [a, b],
    [b, a],
  ].map(([from, to]) => {
    let query = db
      .selectFrom('private_messages')
      .select(['id', 'client_id', 'sender_id', 'message', 'created_at', 'delivered_at', 'read_at'])
      .where('sender_id', '=', from!)
      .where('recipient_id', '=', to!);
    if (to === a) query = query.where('withheld', '=', 0);
    return newestPageOf(query, 'created_at', 'id', before, limit);
  });
}

/** One page of the conversation of `me` with `partner`, oldest first; "status" on my own. */
export async function privatePage(
  db: Kysely<Database>,
  me: Omit<Party, 'deleted_at'>,
  partner: Omit<Party, 'deleted_at'>,
  before: PageCursor | undefined,
  limit: number,
): Promise<{ messages: PrivatePageRecord[]; more: boolean }> {
  const [mine, theirs] = await Promise.all(
    privatePageQueries(db, me.id, partner.id, before, limit).map((q) => q.execute()),
  );
  const { rows, more } = toPage([...mine!, ...theirs!], limit);
  const messages = rows.map((r): PrivatePageRecord => {
    const own = r.sender_id === me.id;
    const [from, to] = own ? [me, partner] : [partner, me];
    return {
      id: r.id,
      ...(r.client_id === null ? {} : { clientId: r.client_id }),
      sender_email: from.email,
      name: from.name,
      photo: from.photo,
      recipientEmail: to.email,
      message: r.message,
      timestamp: Number(r.created_at),
      ...(own ? { status: statusOf(r) } : {}),
    };
  });
  return { messages, more };
}

/** Everyone with a conversation with the user: each one holds a row naming the other. */
export async function conversationPartners(
  db: Kysely<Database>,
  userId: string,
): Promise<string[]> {
  const rows = await db
    .selectFrom('conversations')
    .select('partner_id')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((row) => row.partner_id);
}

/** The partner of one of the user's conversations, as a message push names them by id. */
export async function conversationPartner(
  db: Kysely<Database>,
  userId: string,
  partnerId: string,
): Promise<{ email: string; name: string; photo: string } | undefined> {
  return db
    .selectFrom('conversations')
    .innerJoin('users', 'users.id', 'conversations.partner_id')
    .select(['users.email', 'users.name', 'users.photo'])
    .where('conversations.user_id', '=', userId)
    .where('conversations.partner_id', '=', partnerId)
    .executeTakeFirst();
}

/**
 * The user's conversations, less those with people the user blocked and with suspended
 * accounts; `requestsFrom` names the partners whose messages are still a request.
 */
export async function inboxRows(
  db: Kysely<Database>,
  userId: string,
  now = Date.now(),
): Promise<{ rows: InboxRow[]; unreadFrom: Set<string>; requestsFrom: Set<string> }> {
  const rows = await db
    .selectFrom('conversations as c')
    .innerJoin('users as p', 'p.id', 'c.partner_id')
    .leftJoin('message_contacts as k', (join) =>
      join.onRef('k.partner_id', '=', 'c.partner_id').on('k.user_id', '=', userId),
    )
    .select(['p.id', 'p.email', 'p.name', 'p.photo', 'p.deleted_at', 'c.last_message', 'c.last_at'])
    .select('k.user_id as contact')
    .where('c.user_id', '=', userId)
    .where(notBlockedWith('c.partner_id', userId))
    .where(notSuspendedAt('p', now))
    .execute();
  const unread = await db
    .selectFrom('private_messages')
    .select('sender_id')
    .distinct()
    .where('recipient_id', '=', userId)
    .where('withheld', '=', 0)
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
      gone: r.deleted_at !== null,
    })),
    unreadFrom: new Set(unread.map((u) => u.sender_id)),
    requestsFrom: new Set(rows.filter((r) => r.contact === null).map((r) => r.id)),
  };
}
