import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { languageOf, sessionCookieName, type Language } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import type { Database, UserRow } from '../db/schema';

export const sessionMaxAgeS = 30 * 24 * 60 * 60;
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Finds the session token in a Cookie header. Accepts a browser's "a=1; b=2" as well as the
 * phone's habit of sending back the whole Set-Cookie text (attributes, and several cookies
 * joined by ",").
 */
export function readSessionToken(cookieHeader: string | undefined): string | undefined {
  return readCookieToken(cookieHeader, sessionCookieName);
}

/** The first well-formed token of the named cookie, read as the session cookie is. */
export function readCookieToken(
  cookieHeader: string | undefined,
  name: string,
): string | undefined {
  if (!cookieHeader) return undefined;
  const prefix = `${name}=`;
  for (const piece of cookieHeader.split(/[;,]/)) {
    const item = piece.trim();
    if (!item.startsWith(prefix)) continue;
    let value = item.slice(prefix.length).trim();
    if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (tokenPattern.test(value)) return value;
  }
  return undefined;
}

/** What a sign-in tells of its device: what the list of signed-in devices shows, its language. */
export interface SessionOrigin {
  device?: string;
  country?: string;
  /** Of the pushes to this device; unknown: English. */
  language?: Language;
}

export async function createSession(
  db: Kysely<Database>,
  userId: string,
  now = Date.now(),
  origin: SessionOrigin = {},
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      id: randomUUID(),
      user_id: userId,
      created_at: now,
      expires_at: now + sessionMaxAgeS * 1000,
      device: origin.device ?? null,
      country: origin.country ?? null,
      last_active_at: now,
      // Written only when told: a session signed in without one stays null (English).
      ...(origin.language ? { language: origin.language } : {}),
    })
    .execute();
  return token;
}

/** "Last active" is kept to within this, so that a busy session writes once in a while. */
export const activityStepMs = 5 * 60_000;

export interface LiveSession {
  user: UserRow;
  tokenHash: string;
  expiresAt: number;
  /** The language its app told. */
  language: Language;
}

/** The live session of a token with its user; undefined once it expired or was deleted. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<LiveSession | undefined> {
  if (!tokenPattern.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at as session_expires_at')
    .select('sessions.last_active_at as session_active_at')
    .select('sessions.language as session_language')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  if (!row) return undefined;
  const {
    session_expires_at: expiresAt,
    session_active_at: activeAt,
    session_language: language,
    ...user
  } = row;
  if (Number(activeAt) <= now - activityStepMs) {
    await db
      .updateTable('sessions')
      .set({ last_active_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { user, tokenHash, expiresAt: Number(expiresAt), language: languageOf(language) };
}

export async function deleteSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** The signed-in user of a request, from its Cookie header. */
export async function userFromCookie(
  db: Kysely<Database>,
  cookieHeader: string | undefined,
  now = Date.now(),
): Promise<UserRow | undefined> {
  const token = readSessionToken(cookieHeader);
  return token ? (await findSession(db, token, now))?.user : undefined;
}

/** One of the user's own sessions by its id, or undefined. */
export async function findOwnSession(
  db: Kysely<Database>,
  userId: string,
  sessionId: string,
): Promise<{ token_hash: string } | undefined> {
  return db
    .selectFrom('sessions')
    .select('token_hash')
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}
