import type { Db } from '../db';
import type { Now } from '../limits/budgets';
import { suspensionOf } from '../safety/suspensions';

import { knownDeviceOf, rememberDevice, touchDevice } from './devices';
import { clearLoginFailures, mustWait, recordLoginFailure } from './loginLimits';
import type { Attempt } from './loginLimits';
import {
  hashPassword,
  maxPasswordLength,
  needsRehash,
  verifyAgainstNothing,
  verifyPassword,
} from './passwords';
import { createSession } from './sessions';
import { findUserByEmail, normalizeEmail } from './users';

export interface Credentials {
  email: string;
  password: string;
  /** The known-device cookie the request carried, if any. */
  deviceToken?: string;
  address: string;
}

export type SignInOutcome =
  | {
      ok: true;
      sessionToken: string;
      /** Set when this device was not known yet: the cookie that makes it known. */
      newDeviceToken?: string;
    }
  | { ok: false; reason: 'throttled' | 'invalid' }
  /** The password was right, and the account is suspended until then (null: for good). */
  | { ok: false; reason: 'suspended'; until: number | null };

/** Checks the password under the failure limits and opens a session. */
export async function signIn(
  deps: { db: Db; now: Now },
  credentials: Credentials,
): Promise<SignInOutcome> {
  const { db, now } = deps;
  const { password } = credentials;
  const email = normalizeEmail(credentials.email);
  const user = password.length <= maxPasswordLength ? await findUserByEmail(db, email) : undefined;
  const device = await knownDeviceOf(db, credentials.deviceToken, user?.id);
  const attempt: Attempt = { email, address: credentials.address, device };
  if (await mustWait(db, attempt, now())) return { ok: false, reason: 'throttled' };
  const isValid = user
    ? await verifyPassword(password, user.password_hash)
    : await verifyAgainstNothing(password);
  if (!user || !isValid) {
    await recordLoginFailure(db, attempt, now());
    return { ok: false, reason: 'invalid' };
  }
  // Told only to whoever knows the password, so the state of an account does not leak.
  const suspension = suspensionOf(user, now());
  if (suspension) return { ok: false, reason: 'suspended', until: suspension.until };
  if (needsRehash(user.password_hash)) {
    // Hashes from before Argon2id are replaced while the password is at hand.
    const rehashed = await hashPassword(password);
    await db
      .updateTable('users')
      .set({ password_hash: rehashed })
      .where('id', '=', user.id)
      .where('password_hash', '=', user.password_hash)
      .execute();
  }
  await clearLoginFailures(db, attempt);
  const sessionToken = await createSession(db, user.id, now());
  if (device) {
    await touchDevice(db, device, now());
    return { ok: true, sessionToken };
  }
  return { ok: true, sessionToken, newDeviceToken: await rememberDevice(db, user.id, now()) };
}
