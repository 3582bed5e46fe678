import { randomBytes } from 'node:crypto';

import type { ExpressionBuilder, Kysely } from 'kysely';

import type { AccountLinkKind, Database } from '../db/schema';

import { hashToken } from './sessions';

export const linkLifetimeMs: Record<AccountLinkKind, number> = {
  reset: 30 * 60_000,
  confirm: 7 * 24 * 3600_000,
};

/** Same shape as a session token: 32 random bytes, base64url. */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * A new link of its kind for the account; every earlier one of that kind stops working, so
 * only the newest mail's link opens anything. Returns the token; only its hash is stored.
 */
export async function createLink(
  db: Kysely<Database>,
  userId: string,
  kind: AccountLinkKind,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await voidLinks(db, userId, kind);
  await db
    .insertInto('account_links')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      kind,
      created_at: now,
      expires_at: now + linkLifetimeMs[kind],
    })
    .execute();
  return token;
}

/** The row of a link of that kind that still works. */
const working =
  (token: string, kind: AccountLinkKind, now: number) =>
  (eb: ExpressionBuilder<Database, 'account_links'>) =>
    eb.and([
      eb('token_hash', '=', hashToken(token)),
      eb('kind', '=', kind),
      eb('expires_at', '>', now),
    ]);

/** The account a link is for while it still works; undefined when expired, used or forged. */
export async function linkOwner(
  db: Kysely<Database>,
  token: string,
  kind: AccountLinkKind,
  now: number,
): Promise<string | undefined> {
  if (!tokenPattern.test(token)) return undefined;
  const row = await db
    .selectFrom('account_links')
    .select('user_id')
    .where(working(token, kind, now))
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Uses the link up: of two uses racing (on any nodes), one gets the account and the other
 * nothing, since only one can delete the row. Every other link of that kind goes with it.
 */
export async function useLink(
  db: Kysely<Database>,
  token: string,
  kind: AccountLinkKind,
  now: number,
): Promise<string | undefined> {
  if (!tokenPattern.test(token)) return undefined;
  const used = await db
    .deleteFrom('account_links')
    .where(working(token, kind, now))
    .returning('user_id')
    .executeTakeFirst();
  if (!used) return undefined;
  await voidLinks(db, used.user_id, kind);
  return used.user_id;
}

export async function voidLinks(
  db: Kysely<Database>,
  userId: string,
  kind: AccountLinkKind,
): Promise<void> {
  await db
    .deleteFrom('account_links')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .execute();
}
