import { sql, type Transaction } from 'kysely';

import type { Database } from './schema';

import { isPostgres, type Db } from '.';

/**
 * Runs `work` in a transaction that no other holder of any of `keys` overlaps, on every node: on
 * PostgreSQL through advisory locks taken in one order (so two holders cannot wait on each
 * other), on SQLite through the transaction itself, which has the one connection to itself.
 * For a read-then-write that must count exactly, such as a limit checked and taken at once.
 */
export async function withKeyLocks<T>(
  db: Db,
  keys: readonly string[],
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(db)) {
      for (const key of [...new Set(keys)].sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      }
    }
    return work(trx);
  });
}
