/*
 * Checks that the message stores treat a client id as the identity of a message: a repeated id
 * yields the row already stored, while messages without an id are all kept. The private and the
 * group store go through the same tests by way of two small adapters that give their results one
 * shape. The last test covers the private side alone, where storing also updates the recipient's
 * inbox entry. All tests share one database and two users, so each marks its rows with fresh
 * random ids.
 */
import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { addGroupMessage } from '../../src/chat/store';
import type { Database } from '../../src/db/schema';
import { addPrivateMessage, privatePage } from '../../src/messages/store';
import { openTestDatabase } from '../helpers';
import { seedUser, type SeededUser } from '../realtime/fixtures';

// Straight at the store, so that the requests race inside the insert itself (on PostgreSQL each
// takes a connection of its own), not in the look-up the event handler does first.

let db: Kysely<Database>;
let close: () => Promise<void>;
let alice: SeededUser;
let bob: SeededUser;

beforeAll(async () => {
  ({ db, close } = await openTestDatabase());
  [alice, bob] = await Promise.all([
    seedUser(db, { name: 'Alice' }),
    seedUser(db, { name: 'Bob' }),
  ]);
});

afterAll(async () => {
  await close();
});

/**
 * The stores name their result differently (`stored` and `record`); both become id, message and
 * created here, so one test body can serve either kind.
 */
const adders = {
  private: async (clientId: string | null, message: string) => {
    const { stored, created } = await addPrivateMessage(
      db,
      alice.id,
      bob.id,
      message,
      Date.now(),
      clientId,
    );
    return { id: stored.id, message: stored.message, created };
  },
  group: async (clientId: string | null, message: string) => {
    const { record, created } = await addGroupMessage(db, alice, message, Date.now(), clientId);
    return { id: record.id, message: record.message, created };
  },
};

/**
 * Matches by prefix, since concurrent inserts differ in their ending: whichever of "try 0" to "try
 * 7" won is found, and the random prefix keeps out rows of other tests.
 */
const rowsWith = (kind: keyof typeof adders, message: string) =>
  db
    .selectFrom(kind === 'private' ? 'private_messages' : 'group_messages')
    .select(['id', 'message'])
    .where('sender_id', '=', alice.id)
    .where('message', 'like', `${message}%`)
    .execute();

describe.each(['private', 'group'] as const)('%s messages', (kind) => {
  it('store one row for concurrent inserts under one client id, and every caller gets it', async () => {
    const clientId = randomUUID();
    // Each try has its own text, so the text that comes back shows whose insert won.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) => adders[kind](clientId, `${clientId} try ${i}`)),
    );
    const rows = await rowsWith(kind, clientId);
    expect(rows).toHaveLength(1);
    // One caller made the row; the other seven must get the winner's id and text, not their own.
    expect(results.filter((r) => r.created)).toHaveLength(1);
    for (const r of results)
      expect(r).toMatchObject({ id: rows[0]!.id, message: rows[0]!.message });
  });

  it('store every message without a client id', async () => {
    const tag = randomUUID();
    // Same sender, same text and no client id: nothing marks these as repeats, so three calls make
    // three rows.
    await Promise.all(Array.from({ length: 3 }, () => adders[kind](null, tag)));
    expect(await rowsWith(kind, tag)).toHaveLength(3);
  });
});

it('moves the inbox only for the stored copy of a resent private message', async () => {
  const clientId = randomUUID();
  await addPrivateMessage(db, alice.id, bob.id, 'first', 5_000, clientId);
  await addPrivateMessage(db, alice.id, bob.id, 'resent', 6_000, clientId);
  const rows = await db
    .selectFrom('conversations')
    .select(['last_message', 'last_at'])
    .where('user_id', '=', bob.id)
    .where('partner_id', '=', alice.id)
    .execute();
  // This is Bob's entry for Alice. The resend at 6,000 must change neither its text nor its time,
  // or the inbox would show a message that was not stored.
  expect(rows).toEqual([{ last_message: 'first', last_at: 5_000 }]);
  const page = await privatePage(db, bob, alice, undefined, 50);
  expect(page.messages.filter((m) => m.clientId === clientId)).toHaveLength(1);
});
