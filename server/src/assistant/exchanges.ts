import { randomUUID } from 'node:crypto';

import type { AiExchangeStored, PageCursor } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import { toPage } from '../db/paging';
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
  let query = db
    .selectFrom('assistant_exchanges')
    .select(['id', 'prompt', 'response', 'created_at'])
    .where('user_id', '=', userId);
  if (before) {
    query = query
      .where('created_at', '<=', before.timestamp)
      .where((eb) => eb.or([eb('created_at', '<', before.timestamp), eb('id', '<', before.id)]));
  }
  return query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1);
}

export async function exchangePage(
  db: Kysely<Database>,
  userId: string,
  before: PageCursor | undefined,
  limit: number,
): Promise<{ exchanges: AiExchangeStored[]; more: boolean }> {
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
