/*
 * Reads one user's row and reshapes it into the profile record, with flags as booleans and a value
 * derived from the last donation.
 */
import { canDonateFrom, type UserProfileRecord } from '@vermora/protocol';

import type { Db } from '../db';

/** The own profile as "user data" carries it; null for an account that is gone. */
export async function readUserData(
  db: Db,
  userId: string,
  donationIntervalDays: number,
): Promise<UserProfileRecord | null> {
  const profile = await db
    .selectFrom('users')
    .select(['email', 'name', 'photo', 'gender', 'dob', 'blood_group', 'phone', 'visible'])
    .select(['available', 'last_donation', 'email_confirmed_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!profile) return null;
  // Taken out of the spread so the record tells whether the address is confirmed, not when.
  const { email_confirmed_at: confirmedAt, ...shown } = profile;
  // The spread comes first so the converted flags below replace the stored ones: 0 becomes false,
  // 1 true.
  return {
    ...shown,
    emailConfirmed: confirmedAt !== null,
    visible: Number(profile.visible) !== 0,
    available: Number(profile.available) !== 0,
    canDonateFrom: canDonateFrom(profile.last_donation, donationIntervalDays),
  };
}
