import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

export const loginWindowMs = 15 * 60 * 1000;
export const maxFailuresPerEmail = 5;
export const maxFailuresPerAddress = 20;

// Kept in the database so that every node of the service counts the same failures.

export async function isLoginBlocked(
  db: Kysely<Database>,
  email: string,
  address: string,
  now = Date.now(),
): Promise<boolean> {
  const since = now - loginWindowMs;
  const [byEmail, byAddress] = await Promise.all([
    db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('email', '=', email)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow(),
  ]);
  return Number(byEmail.n) >= maxFailuresPerEmail || Number(byAddress.n) >= maxFailuresPerAddress;
}

export async function recordLoginFailure(
  db: Kysely<Database>,
  email: string,
  address: string,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('login_failures')
    .values({ id: randomUUID(), email, address, created_at: now })
    .execute();
  // Old rows no longer count; dropping them keeps the table small.
  await db
    .deleteFrom('login_failures')
    .where('created_at', '<=', now - loginWindowMs)
    .execute();
}

/** A correct password ends the run of failures for that address. */
export async function clearLoginFailures(db: Kysely<Database>, email: string): Promise<void> {
  await db.deleteFrom('login_failures').where('email', '=', email).execute();
}
