/*
 * Keeps each user's prompts and replies in the assistant_exchanges table and reads them back in
 * two ways: a page at a time, newest first, and as a short run of the latest ones in the order
 * they happened. Both reads filter on user_id, so one user's rows stay out of another's result.
 */
import { randomUUID } from 'node:crypto';

import type { AiExchangeStored, PageCursor } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import { newestPageOf, toPage } from '../db/paging';
import type { Database } from '../db/schema';

export async function storeExchange(
  db: Kysely<Database>,
  userId: string,
  prompt: string,
  response: string,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('assistant_exchanges')
    .values({ id: randomUUID(), user_id: userId, prompt, response, created_at: now })
    .execute();
}

/** The query of one page of the user's exchanges: newest first, one row beyond `limit`. */
export function exchangePageQuery(
  db: Kysely<Database>,
  userId: string,
  before: PageCursor | undefined,
  limit: number,
) {
  const query = db
    .selectFrom('assistant_exchanges')
    .select(['id', 'prompt', 'response', 'created_at'])
    .where('user_id', '=', userId);
  return newestPageOf(query, 'created_at', 'id', before, limit);
}

export async function exchangePage(
  db: Kysely<Database>,
  userId: string,
  before: PageCursor | undefined,
  limit: number,
): Promise<{ exchanges: AiExchangeStored[]; more: boolean }> {
  // The query asks for one row more than `limit`, and toPage needs the same limit to tell that
  // surplus row from the page itself.
  const { rows, more } = toPage(
    await exchangePageQuery(db, userId, before, limit).execute(),
    limit,
  );
  const exchanges = rows.map((r) => ({
    id: r.id,
    prompt: r.prompt,
    response: r.response,
    timestamp: Number(r.created_at),
  }));
  return { exchanges, more };
}

/** The user's last `limit` exchanges, oldest first. */
export async function recentExchanges(
  db: Kysely<Database>,
  userId: string,
  limit: number,
): Promise<{ prompt: string; response: string }[]> {
  // Sorting newest first makes the limit keep the latest rows: of exchanges at 10, 20 and 30, a
  // limit of 2 fetches 30 and 20, and reverse() hands back 20, 30.
  const rows = await db
    .selectFrom('assistant_exchanges')
    .select(['prompt', 'response'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}
