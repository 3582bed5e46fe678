/*
 * Checks paging over large tables in two ways: that the page queries are answered from their
 * indexes, and that following the cursor returns the messages in order without gaps or repeats.
 * Set-up fills the tables once and the tests only read them, so expected values can be worked out
 * from a row's number. For the plan tests, a query built by the store is compiled, explained by
 * the engine in use and turned into lines of text, which are then searched for the index and for
 * signs of full reads or sorts.
 */
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { exchangePageQuery } from '../../src/assistant/exchanges';
import { groupPage, groupPageQuery } from '../../src/chat/store';
import { isPostgres } from '../../src/db';
import type { Database } from '../../src/db/schema';
import { privatePage, privatePageQueries } from '../../src/messages/store';
import { openTestDatabase } from '../helpers';
import { seedUser, type SeededUser } from '../realtime/fixtures';

// The plans are read from the engine the run uses: SQLite, or PostgreSQL with TEST_DATABASE_URL.

const big = 10_000;
let db: Kysely<Database>;
let close: () => Promise<void>;
let me: SeededUser;
let partner: SeededUser;
let other: SeededUser;

/**
 * Engines limit the bound values in one statement. 500 rows of six columns bind 3,000 values, so
 * the 10,000 private messages go in as 20 statements.
 */
async function insertInChunks<T extends keyof Database>(table: T, rows: object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 500) as never)
      .execute();
  }
}

/**
 * Ids are compared as text, so the padding makes text order equal number order: p000009 comes
 * before p000010, whereas p9 would come after p10.
 */
const pad = (i: number) => String(i).padStart(6, '0');
// Pairs of rows share a millisecond, so that the id must break the tie.
const at = (i: number) => 1_000_000 + Math.floor(i / 2);

beforeAll(async () => {
  ({ db, close } = await openTestDatabase());
  [me, partner, other] = await Promise.all([seedUser(db), seedUser(db), seedUser(db)]);
  // Every third row, starting at 0, is written by the partner and the others by me, so both
  // directions hold many rows. Row 9,999 is the partner's and row 9,998 is mine.
  await insertInChunks(
    'private_messages',
    Array.from({ length: big }, (_, i) => ({
      id: `p${pad(i)}`,
      sender_id: i % 3 ? me.id : partner.id,
      recipient_id: i % 3 ? partner.id : me.id,
      message: `m${i}`,
      created_at: at(i),
      read_at: null,
    })),
  );
  // Other people's conversations, which no page of ours may read or show.
  await insertInChunks(
    'private_messages',
    Array.from({ length: 2000 }, (_, i) => ({
      id: `q${pad(i)}`,
      sender_id: i % 2 ? other.id : partner.id,
      recipient_id: i % 2 ? partner.id : other.id,
      message: `o${i}`,
      created_at: at(i),
      read_at: null,
    })),
  );
  await insertInChunks(
    'group_messages',
    Array.from({ length: big }, (_, i) => ({
      id: `g${pad(i)}`,
      sender_id: [me, partner, other][i % 3]!.id,
      message: `g${i}`,
      created_at: at(i),
    })),
  );
  await insertInChunks(
    'assistant_exchanges',
    Array.from({ length: big }, (_, i) => ({
      id: `a${pad(i)}`,
      user_id: i % 4 ? me.id : other.id,
      prompt: `q${i}`,
      response: `r${i}`,
      created_at: at(i),
    })),
  );
  // The planners choose from table statistics, as they would on a live database.
  await db.executeQuery(CompiledQuery.raw('analyze'));
});

afterAll(async () => {
  await close();
});

/**
 * The part of PostgreSQL's JSON plan that is read here; the steps that feed a node are nested in
 * Plans.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

/** The plan as lines that say what is read how, in the engine's own words. */
async function planOf(query: Compilable): Promise<string[]> {
  const { sql, parameters } = query.compile();
  if (isPostgres(db)) {
    const result = await db.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
      CompiledQuery.raw(`explain (format json) ${sql}`, [...parameters]),
    );
    const lines: string[] = [];
    // Goes parent first, one line per node, leaving out names a node lacks: an index scan becomes
    // its type, table and index, while a limit is just "Limit". The line-anchored patterns in
    // expectIndexed depend on this.
    const walk = (node: PlanNode) => {
      lines.push(
        [node['Node Type'], node['Relation Name'], node['Index Name']].filter(Boolean).join(' '),
      );
      node.Plans?.forEach(walk);
    };
    walk(result.rows[0]!['QUERY PLAN'][0]!.Plan);
    return lines;
  }
  const result = await db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]),
  );
  return result.rows.map((r) => r.detail);
}

/** Reads `table` through `index`, with no full read of the table and no sort of its rows. */
function expectIndexed(plan: string[], table: string, index: string): void {
  const text = plan.join('\n');
  // The plan is passed as the failure message too, so a failed check prints all of it. The word
  // boundaries stop a longer index name from matching.
  expect(text, text).toMatch(new RegExp(`\\b${index}\\b`));
  // SQLite: "SCAN table" without an index is a full read; a temp B-tree is a sort.
  expect(text, text).not.toMatch(new RegExp(`^SCAN (${table}|m)$`, 'm'));
  expect(text, text).not.toMatch(/TEMP B-TREE/);
  // PostgreSQL: a sequential scan of the table, or a sort of what it read.
  expect(text, text).not.toMatch(new RegExp(`Seq Scan ${table}`));
  // Anchored to the start of a line, where the node type stands, so "Sort" elsewhere in a line
  // does not count.
  expect(text, text).not.toMatch(/^(Incremental )?Sort/m);
}

/**
 * Lies in the middle of the seeded times: at(5000) is 1,002,500, and they run from 1,000,000 to
 * 1,004,999. No row has this id, which does not matter as only plans are read with it.
 */
const cursor = { timestamp: at(5000), id: `x${pad(5000)}` };

describe.each([
  ['the first page', undefined],
  ['a page before a cursor', cursor],
])('%s', (_case, before) => {
  it('of a private conversation reads each direction from the index', async () => {
    // A page is built from more than one query, and each must use the index by itself.
    for (const query of privatePageQueries(db, me.id, partner.id, before, 50)) {
      expectIndexed(await planOf(query), 'private_messages', 'private_messages_page');
    }
  });

  it('of the group chat reads from the index', async () => {
    expectIndexed(
      await planOf(groupPageQuery(db, before, 50)),
      'group_messages',
      'group_messages_created',
    );
  });

  it('of the assistant chat reads from the index', async () => {
    expectIndexed(
      await planOf(exchangePageQuery(db, me.id, before, 50)),
      'assistant_exchanges',
      'assistant_exchanges_page',
    );
  });
});

describe('pages of a 10,000-message conversation', () => {
  it('go newest first, 50 at a time, with ties broken by id, until the first message', async () => {
    const seen: string[] = [];
    let before: { timestamp: number; id: string } | undefined;
    let pages = 0;
    for (;;) {
      const page = await privatePage(db, me, partner, before, 50);
      pages += 1;
      // 10,000 divides evenly by 50, so the remainder is 0 and the last page must be full as well.
      expect(page.messages.length).toBe(page.more ? 50 : big % 50 || 50);
      // Pages run backwards in time but each is oldest first, so putting every page in front keeps
      // the whole list ascending.
      seen.unshift(...page.messages.map((m) => m.message));
      if (!page.more) break;
      const oldest = page.messages[0]!;
      before = { timestamp: oldest.timestamp, id: oldest.id };
    }
    // The 200th page must already report that nothing is left; one more round would bring an empty
    // page and fail the length check.
    expect(pages).toBe(big / 50);
    expect(seen).toEqual(Array.from({ length: big }, (_, i) => `m${i}`));
  });

  it('give the newest 50 first, oldest of them first, with who wrote each', async () => {
    const page = await privatePage(db, me, partner, undefined, 50);
    expect(page.more).toBe(true);
    expect(page.messages.map((m) => m.message)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${big - 50 + i}`),
    );
    // The second newest, because the newest (9,999) is the partner's and a status is expected only
    // on my own messages.
    expect(page.messages.at(-2)).toMatchObject({
      id: `p${pad(big - 2)}`,
      sender_email: me.email,
      recipientEmail: partner.email,
      status: 'sent',
    });
    expect(page.messages.find((m) => m.sender_email === partner.email)).not.toHaveProperty(
      'status',
    );
  });

  it('of the group chat continue exactly where the cursor is, inside a millisecond too', async () => {
    const first = await groupPage(db, undefined, 3);
    expect(first.messages.map((m) => m.message)).toEqual(['g9997', 'g9998', 'g9999']);
    // The cursor is g9997, which shares its millisecond with g9996. Comparing times alone would
    // either skip g9996 or return g9997 again.
    const next = await groupPage(db, first.messages[0]!, 3);
    expect(next.messages.map((m) => m.message)).toEqual(['g9994', 'g9995', 'g9996']);
  });
});
