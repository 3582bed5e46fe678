import { suspensionOf } from '../safety/suspensions';

import { knownDeviceOf, rememberDevice, touchDevice } from './devices';
import { setAccountLanguage } from './languages';
import { checkUnderLimits, type Attempt, type CheckDeps } from './loginLimits';
import {
  hashPassword,
  maxPasswordLength,
  needsRehash,
  verifyAgainstNothing,
  verifyPassword,
} from './passwords';
import { createSession, type SessionOrigin } from './sessions';
import { findUserByEmail, normalizeEmail } from './users';

export interface Credentials {
  email: string;
  password: string;
  /** The known-device cookie the request carried, if any. */
  deviceToken?: string;
  address: string;
  /** What the list of signed-in devices will say of the session. */
  origin?: SessionOrigin;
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
export async function signIn(deps: CheckDeps, credentials: Credentials): Promise<SignInOutcome> {
  const { db, now } = deps;
  const { password } = credentials;
  const email = normalizeEmail(credentials.email);
  const user = password.length <= maxPasswordLength ? await findUserByEmail(db, email) : undefined;
  const device = await knownDeviceOf(db, credentials.deviceToken, user?.id);
  const attempt: Attempt = { email, address: credentials.address, device };
  const outcome = await checkUnderLimits(deps, attempt, () =>
    user ? verifyPassword(password, user.password_hash) : verifyAgainstNothing(password),
  );
  if (outcome === 'throttled') return { ok: false, reason: 'throttled' };
  if (outcome === 'wrong' || !user) return { ok: false, reason: 'invalid' };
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
  const sessionToken = await createSession(db, user.id, now(), credentials.origin);
  const language = credentials.origin?.language;
  if (language) await setAccountLanguage(db, user.id, language);
  if (device) {
    await touchDevice(db, device, now());
    return { ok: true, sessionToken };
  }
  return { ok: true, sessionToken, newDeviceToken: await rememberDevice(db, user.id, now()) };
}
