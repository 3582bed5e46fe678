import type { BlockedUser } from '@vermora/protocol';
import { sql, type Kysely, type RawBuilder } from 'kysely';

import type { Database } from '../db/schema';

/** Blocks the user; false when the block was there already. */
export async function addBlock(
  db: Kysely<Database>,
  blockerId: string,
  blockedId: string,
  now: number,
): Promise<boolean> {
  const inserted = await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Lifts the block; false when there was none. */
export async function removeBlock(
  db: Kysely<Database>,
  blockerId: string,
  blockedId: string,
): Promise<boolean> {
  const gone = await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** Those the user blocked, the latest first. */
export async function blockedUsers(
  db: Kysely<Database>,
  blockerId: string,
): Promise<BlockedUser[]> {
  const rows = await db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['u.email', 'u.name', 'u.photo'])
    .where('b.blocker_id', '=', blockerId)
    .orderBy('b.created_at', 'desc')
    .orderBy('u.email')
    .execute();
  return rows.map(({ email, name, photo }) => ({ email, name, photo }));
}

/** The ids of those the user blocked. */
export async function blockedIdsOf(db: Kysely<Database>, blockerId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocked_id')
    .where('blocker_id', '=', blockerId)
    .execute();
  return new Set(rows.map((r) => r.blocked_id));
}

/** Everyone the user blocked or was blocked by: the pairs that no longer meet. */
export async function blockedPairsOf(db: Kysely<Database>, userId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute();
  return new Set(rows.map((r) => (r.blocker_id === userId ? r.blocked_id : r.blocker_id)));
}

/** The users who blocked this one. */
export async function blockersOf(db: Kysely<Database>, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocked_id', '=', userId)
    .execute();
  return rows.map((r) => r.blocker_id);
}

/** How two users stand: whether either blocked the other. */
export async function blocksBetween(
  db: Kysely<Database>,
  a: string,
  b: string,
): Promise<{ aBlockedB: boolean; bBlockedA: boolean }> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .execute();
  return {
    aBlockedB: rows.some((r) => r.blocker_id === a),
    bBlockedA: rows.some((r) => r.blocker_id === b),
  };
}

/** A query condition: the user in `column` and `userId` are no blocked pair. */
export function notBlockedWith(column: string, userId: string): RawBuilder<boolean> {
  const id = sql.ref(column);
  return sql<boolean>`(${id} not in (select blocked_id from blocks where blocker_id = ${userId})
    and ${id} not in (select blocker_id from blocks where blocked_id = ${userId}))`;
}
