/*
 * Checks that a SQLite connection with a two-statement cache still gives correct results when
 * statements are reused, evicted and prepared again. The loop runs more distinct queries than fit,
 * with an update between reads.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { afterEach, expect, it } from 'vitest';

import { withStatementCache } from '../../src/db/statementCache';

let db: Kysely<{ t: { id: number; name: string } }>;

afterEach(() => db.destroy());

it('answers repeated and evicted queries as a fresh statement would', async () => {
  // Room for two statements, so the third text pushes the oldest out.
  db = new Kysely({
    dialect: new SqliteDialect({ database: withStatementCache(new SqliteDatabase(':memory:'), 2) }),
  });
  await sql`create table t (id integer primary key, name text)`.execute(db);
  for (const [id, name] of [
    [1, 'a'],
    [2, 'b'],
    [3, 'c'],
  ] as const) {
    await db.insertInto('t').values({ id, name }).execute();
  }
  // The id is a bound value, so every call has the same SQL text and only the parameter differs.
  const byId = (id: number) => db.selectFrom('t').select('name').where('id', '=', id).execute();
  const above = (id: number) => db.selectFrom('t').select('id').where('id', '>', id).execute();
  for (let round = 0; round < 3; round++) {
    expect(await byId(2)).toEqual([{ name: 'b' }]);
    expect(await above(1)).toEqual([{ id: 2 }, { id: 3 }]);
    expect(await db.selectFrom('t').select(db.fn.countAll().as('n')).execute()).toEqual([{ n: 3 }]);
    // Round 0 sees the inserted "c"; round 1 sees "c0", written by the update of the round before.
    // A stale result would show here.
    expect(await byId(3)).toEqual([{ name: round === 0 ? 'c' : `c${round - 1}` }]);
    await db
      .updateTable('t')
      .set({ name: `c${round}` })
      .where('id', '=', 3)
      .execute();
    expect(await byId(3)).toEqual([{ name: `c${round}` }]);
  }
});
