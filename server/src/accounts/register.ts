/*
 * Turns a submitted sign-up form into a stored account. The field rules, the per-address budget
 * and the e-mail lookup run before image decoding and password hashing, which cost far more.
 * Expected refusals come back as an outcome with a reason, while other errors are thrown. The
 * photo file is written before the account that refers to it, so a later failure has to remove the
 * file.
 */
import type { Db } from '../db';
import type { Budgets, Now } from '../limits/budgets';

import { hashPassword } from './passwords';
import { photoPathOf } from './photoUrls';
import { NotAnImageError, removePhoto, storePhoto } from './photos';
import { checkRegistration } from './registration';
import type { RegistrationInput } from './registration';
import { createUser, DuplicateEmailError, emailTaken } from './users';

const hourMs = 3600_000;

export interface RegisterDeps {
  db: Db;
  now: Now;
  budgets: Budgets;
  uploadDir: string;
  registrationsPerHour: number;
}

export interface RegistrationForm {
  fields: RegistrationInput;
  photo?: Buffer;
  hasPhoto: boolean;
  isPhotoTooLarge: boolean;
}

export type RegisterOutcome =
  | { ok: true }
  | { ok: false; reason: 'invalid'; message: string }
  | { ok: false; reason: 'throttled' }
  | { ok: false; reason: 'taken' };

/** Checks the form, then stores the photo and the account; `address` pays for the attempt. */
export async function registerAccount(
  deps: RegisterDeps,
  form: RegistrationForm,
  address: string,
): Promise<RegisterOutcome> {
  const { db, now, budgets, uploadDir } = deps;
  const checked = checkRegistration(form.fields, form.hasPhoto);
  if (!checked.ok) return { ok: false, reason: 'invalid', message: checked.message };
  // Field rules answer first: a bad phone number together with an oversized photo reports the
  // phone number.
  if (form.isPhotoTooLarge) return { ok: false, reason: 'invalid', message: 'Photo is too large.' };
  const registration = checked.value;
  // Counted once the form is right: a mistyped field costs nothing, an account costs one.
  if (!(await budgets.take(`register:${address}`, deps.registrationsPerHour, hourMs))) {
    return { ok: false, reason: 'throttled' };
  }
  // Two simultaneous sign-ups can both pass this lookup, so DuplicateEmailError below must still
  // be handled.
  if (await emailTaken(db, registration.email)) return { ok: false, reason: 'taken' };

  let photoName: string;
  try {
    // A missing buffer becomes an empty one, which fails to decode and ends as 'invalid'.
    photoName = await storePhoto(form.photo ?? Buffer.alloc(0), uploadDir);
  } catch (err) {
    if (err instanceof NotAnImageError)
      return { ok: false, reason: 'invalid', message: err.message };
    throw err;
  }
  try {
    const passwordHash = await hashPassword(registration.password);
    await createUser(db, registration, passwordHash, photoPathOf(photoName), now());
  } catch (err) {
    // Runs for a hashing failure too; otherwise the file would stay behind with no account.
    await removePhoto(uploadDir, photoName);
    if (err instanceof DuplicateEmailError) return { ok: false, reason: 'taken' };
    throw err;
  }
  return { ok: true };
}
