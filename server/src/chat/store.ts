import type { GroupMessageStored, MessageRecord, PageCursor } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import { newestPageOf, toPage } from '../db/paging';
import type { Database } from '../db/schema';
import { notSuspendedAt } from '../safety/suspensions';
import { newId } from '../shared/ids';

export const groupHistoryLength = 100;

export interface Sender {
  id: string;
  email: string;
  name: string;
  photo: string | null;
}

/**
 * Stores the message once per sender and client id: `created` is false when that id was stored
 * before (also by a concurrent request), and `record` is then the stored one.
 */
export async function addGroupMessage(
  db: Kysely<Database>,
  sender: Sender,
  message: string,
  now = Date.now(),
  clientId: string | null = null,
): Promise<{ record: GroupMessageStored; created: boolean }> {
  const id = newId(now);
  // The conflict target needs a unique index over exactly these two columns. Letting the database
  // decide, instead of looking first, keeps two simultaneous retries from both being stored.
  const inserted = await db
    .insertInto('group_messages')
    .values({ id, sender_id: sender.id, message, created_at: now, client_id: clientId })
    .onConflict((oc) => oc.columns(['sender_id', 'client_id']).doNothing())
    .executeTakeFirst();
  const fresh = { id, message, created_at: now, client_id: clientId };
  // Unique indexes treat nulls as distinct by default, so a message without a client id counts as
  // new. A second send of client id 'a1' inserts 0 rows and gets the first one's id, text and
  // time, even if its own text differs.
  const row =
    Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 || clientId === null
      ? fresh
      : await findGroupMessage(db, sender.id, clientId);
  if (!row) throw new Error('a group message that conflicted is not there');
  // Object identity, not equal content, tells the new row from one read back.
  return { record: groupRecord(sender, row), created: row === fresh };
}

/** The sender's message stored under that client id, if any. */
export async function findGroupMessage(db: Kysely<Database>, senderId: string, clientId: string) {
  return db
    .selectFrom('group_messages')
    .select(['id', 'message', 'created_at', 'client_id'])
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

export function groupRecord(
  sender: Omit<Sender, 'id'>,
  row: { id: string; message: string; created_at: number; client_id: string | null },
): GroupMessageStored {
  return {
    id: row.id,
    ...(row.client_id === null ? {} : { clientId: row.client_id }),
    sender_email: sender.email,
    name: sender.name,
    photo: sender.photo,
    message: row.message,
    timestamp: Number(row.created_at),
  };
}

/** The newest group messages, oldest first; suspended accounts' are left out while they are. */
export async function groupHistory(
  db: Kysely<Database>,
  limit = groupHistoryLength,
  now = Date.now(),
): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('group_messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['u.email', 'u.name', 'u.photo', 'm.message', 'm.created_at'])
    .where(notSuspendedAt('u', now))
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

/** The query of one page of group messages: newest first, one row beyond `limit`. */
export function groupPageQuery(
  db: Kysely<Database>,
  before: PageCursor | undefined,
  limit: number,
  now = Date.now(),
) {
  const query = db
    .selectFrom('group_messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.client_id', 'm.message', 'm.created_at', 'm.sender_id'])
    .select(['u.email', 'u.name', 'u.photo'])
    .where(notSuspendedAt('u', now));
  return newestPageOf(query, 'm.created_at', 'm.id', before, limit);
}

/** A group message's place only, for someone who blocked its sender. */
export function blockedPlace(record: { id: string; timestamp: number }): GroupMessageStored {
  return {
    id: record.id,
    sender_email: '',
    name: '',
    photo: null,
    message: '',
    timestamp: record.timestamp,
    blocked: true,
  };
}

/** One page as the reader sees it: messages of people they blocked keep only their place. */
export async function groupPage(
  db: Kysely<Database>,
  before: PageCursor | undefined,
  limit: number,
  { now, blocked }: { now?: number; blocked?: ReadonlySet<string> } = {},
): Promise<{ messages: GroupMessageStored[]; more: boolean }> {
  const { rows, more } = toPage(await groupPageQuery(db, before, limit, now).execute(), limit);
  const messages = rows.map((r) => {
    const record = groupRecord(r, r);
    return blocked?.has(r.sender_id) ? blockedPlace(record) : record;
  });
  return { messages, more };
}
