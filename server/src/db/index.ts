import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  type KyselyConfig,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';

import { migrations } from './migrations';
import type { Database } from './schema';
import { withStatementCache } from './statementCache';

export type Db = Kysely<Database>;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// bigint (times in ms) and numeric come back from pg as strings; ms values fit a double exactly.
const pgTypes = {
  // Only INT8 is overridden; other types go to pg's own parser. Doubles hold integers exactly up
  // to 2^53, about 9,007 trillion, while present-day times in ms are below 2 trillion.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Told of every query that fails, for the error count. */
export type QueryErrorListener = (err: unknown) => void;

function queryLog(onError?: QueryErrorListener): KyselyConfig['log'] {
  if (!onError) return undefined;
  return (event) => {
    if (event.level === 'error') onError(event.error);
  };
}

function openSqlite(file: string, onError?: QueryErrorListener): Kysely<Database> {
  // better-sqlite3 creates a missing file but not a missing folder.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  // The cascading deletes in the migrations depend on this setting, which SQLite keeps per
  // connection and not in the file.
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    log: queryLog(onError),
  });
}

function openPostgres(url: string, onError?: QueryErrorListener): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    max: 10,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection that the server drops must not take the process down; the pool opens a
  // new one for the next query.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: queryLog(onError) });
}

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // Branches land in their own order: a database that already took a later-numbered migration
  // still takes an earlier one it lacks.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}

export async function openDatabase(
  url: string,
  onError?: QueryErrorListener,
): Promise<Kysely<Database>> {
  let db: Kysely<Database>;
  if (isPostgresUrl(url)) db = openPostgres(url, onError);
  else if (url.startsWith('sqlite:')) db = openSqlite(url.slice('sqlite:'.length), onError);
  else throw new Error('unsupported database URL');
  try {
    await migrateToLatest(db);
  } catch (err) {
    // Closes the pool or file handle here, because the caller never receives db and could not do
    // it.
    await db.destroy();
    throw err;
  }
  return db;
}

/** Asks the database the simplest question; throws when it does not answer. */
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}
