import type { SuspensionLength } from '@vermora/protocol';
import { sql, type Kysely, type RawBuilder } from 'kysely';

import type { Database } from '../db/schema';

const hourMs = 3600_000;

/** When a suspension of that length, starting now, ends; null for good. */
export function suspensionEnd(length: SuspensionLength, now: number): number | null {
  if (length === '24 hours') return now + 24 * hourMs;
  if (length === '7 days') return now + 7 * 24 * hourMs;
  return null;
}

/** The end of the user's suspension as it stands at `now`: a time, null for good, or none. */
export function suspensionOf(
  user: { suspended_at: number | null; suspended_until: number | null },
  now: number,
): { until: number | null } | undefined {
  if (user.suspended_at === null) return undefined;
  const until = user.suspended_until === null ? null : Number(user.suspended_until);
  return until === null || until > now ? { until } : undefined;
}

const dateFormat = new Intl.DateTimeFormat('en-GB', {
  dateStyle: 'long',
  timeStyle: 'short',
  timeZone: 'UTC',
});

/** What sign-in says to a suspended account. */
export function suspensionText(until: number | null): string {
  return until === null
    ? 'Your account is suspended.'
    : `Your account is suspended until ${dateFormat.format(until)} UTC.`;
}

/** A query condition: the user row under `table` is not suspended at `now`. */
export function notSuspendedAt(table: string, now: number): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(`${table}.suspended_at`)} is null
    or ${sql.ref(`${table}.suspended_until`)} <= ${now})`;
}

/**
 * Suspends the account: it can no longer sign in, and its stored position is forgotten so that
 * no map, search or alert finds it. Its sessions are ended apart.
 */
export async function suspendAccount(
  db: Kysely<Database>,
  userId: string,
  { now, until }: { now: number; until: number | null },
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      suspended_at: now,
      suspended_until: until,
      latitude: null,
      longitude: null,
      position_at: null,
    })
    .where('id', '=', userId)
    .execute();
}

export async function liftSuspension(db: Kysely<Database>, userId: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ suspended_at: null, suspended_until: null })
    .where('id', '=', userId)
    .execute();
}
