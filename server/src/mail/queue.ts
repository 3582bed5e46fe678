import type { Kysely } from 'kysely';

import type { Db } from '../db';
import type { Database } from '../db/schema';
import { newId } from '../shared/ids';

import type { Mail } from './content';

const maxBackoffMs = 3600_000;

export interface ClaimedMail {
  id: string;
  mail: Mail;
  attempts: number;
}

/** Queues a mail; inside the transaction that made its link, so neither exists without the other. */
export async function enqueueMail(
  db: Kysely<Database>,
  userId: string,
  mail: Mail,
  now: number,
): Promise<void> {
  await db
    .insertInto('mail_jobs')
    .values({
      id: newId(now),
      user_id: userId,
      recipient: mail.to,
      message: JSON.stringify(mail),
      attempts: 0,
      due_at: now,
      created_at: now,
    })
    .execute();
}

/**
 * Takes up to `limit` due mails for this worker. A claim moves the mail's due time a lease
 * ahead, and only the worker whose update matched the old time has it; one that dies with it
 * leaves it to be taken again once the lease has run out. No locks, on either database.
 */
export async function claimDueMail(
  db: Db,
  { now, leaseMs, limit }: { now: number; leaseMs: number; limit: number },
): Promise<ClaimedMail[]> {
  const rows = await db
    .selectFrom('mail_jobs')
    .select(['id', 'message', 'attempts', 'due_at'])
    .where('due_at', '<=', now)
    .orderBy('due_at')
    .limit(limit)
    .execute();
  const claimed: ClaimedMail[] = [];
  for (const row of rows) {
    const taken = await db
      .updateTable('mail_jobs')
      .set({ due_at: now + leaseMs })
      .where('id', '=', row.id)
      .where('due_at', '=', row.due_at)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) continue;
    claimed.push({ id: row.id, mail: JSON.parse(row.message) as Mail, attempts: row.attempts });
  }
  return claimed;
}

export async function forgetMail(db: Db, id: string): Promise<void> {
  await db.deleteFrom('mail_jobs').where('id', '=', id).execute();
}

/** The next try of a mail that could not be handed over: waits doubling from `baseMs`. */
export async function retryMail(
  db: Db,
  job: ClaimedMail,
  { now, baseMs }: { now: number; baseMs: number },
): Promise<void> {
  const attempts = job.attempts + 1;
  const waitMs = Math.min(maxBackoffMs, baseMs * 2 ** (attempts - 1));
  await db
    .updateTable('mail_jobs')
    .set({ attempts, due_at: now + waitMs })
    .where('id', '=', job.id)
    .execute();
}
