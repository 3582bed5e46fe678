import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

import { hashToken, readCookieToken } from './sessions';

/** A long-lived cookie naming a browser or phone that signed in to an account before. */
export const deviceCookieName = 'vermora_device';
export const deviceMaxAgeS = 365 * 24 * 60 * 60;

export function readDeviceToken(cookieHeader: string | undefined): string | undefined {
  return readCookieToken(cookieHeader, deviceCookieName);
}

/** The hash of the device token when it is a device that signed in to `userId` before. */
export async function knownDeviceOf(
  db: Kysely<Database>,
  token: string | undefined,
  userId: string | undefined,
): Promise<string | undefined> {
  if (!token || !userId) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('known_devices')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.user_id === userId ? tokenHash : undefined;
}

/** Remembers a device after a successful sign-in; returns the cookie token to set. */
export async function rememberDevice(
  db: Kysely<Database>,
  userId: string,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .deleteFrom('known_devices')
    .where('user_id', '=', userId)
    .where('last_used_at', '<', now - deviceMaxAgeS * 1000)
    .execute();
  await db
    .insertInto('known_devices')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

export async function touchDevice(db: Kysely<Database>, tokenHash: string, now: number) {
  await db
    .updateTable('known_devices')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}
