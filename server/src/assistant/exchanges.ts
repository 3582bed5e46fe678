import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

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
