import { LinkPages, type Language } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import type { Db } from '../db';
import { withKeyLocks } from '../db/keyLocks';
import type { Database } from '../db/schema';
import type { Budgets, Now } from '../limits/budgets';
import { confirmMail, linkTo } from '../mail/content';
import { enqueueMail } from '../mail/queue';

import { createLink } from './links';
import { hashPassword } from './passwords';
import { photoPathOf } from './photoUrls';
import { NotAnImageError, removePhoto, storePhoto } from './photos';
import { checkRegistration, type Registration, type RegistrationInput } from './registration';
import { createUser, DuplicateEmailError, emailTaken } from './users';

const hourMs = 3600_000;
/**
 * Well-formed registrations one address may send in an hour, whatever becomes of them: each
 * costs a photo decode and a password hash. Far above what a shared network of people needs.
 */
export const registrationAttemptsPerHour = 200;

export interface RegisterDeps {
  db: Db;
  now: Now;
  budgets: Budgets;
  uploadDir: string;
  /** Unconfirmed accounts one address may register in an hour. */
  registrationsPerHour: number;
  /** The origin the confirmation link starts with. */
  linkOrigin: () => string | undefined;
}

export interface RegistrationForm {
  fields: RegistrationInput;
  /** The app's, for the confirmation mail and those after it. */
  language?: Language;
  photo?: Buffer;
  hasPhoto: boolean;
  isPhotoTooLarge: boolean;
}

export type RegisterOutcome =
  | { ok: true }
  | { ok: false; reason: 'invalid'; message: string }
  | { ok: false; reason: 'throttled' }
  | { ok: false; reason: 'taken' };

/** Accounts registered from `address` in the last hour whose e-mail is not confirmed yet. */
async function unconfirmedFrom(db: Kysely<Database>, address: string, now: number) {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('registered_from', '=', address)
    .where('email_confirmed_at', 'is', null)
    .where('created_at', '>', now - hourMs)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Checks the form, then stores the photo and the account and queues the mail that confirms
 * its address. The limit per address counts only accounts that have not confirmed theirs, so
 * many people on one network who do are not held up, and a script that cannot is. The count
 * is checked early (cheap) and again, exactly, with the account's row written under a lock.
 */
export async function registerAccount(
  deps: RegisterDeps,
  form: RegistrationForm,
  address: string,
): Promise<RegisterOutcome> {
  const { db, now, budgets, uploadDir, registrationsPerHour } = deps;
  const checked = checkRegistration(form.fields, form.hasPhoto);
  if (!checked.ok) return { ok: false, reason: 'invalid', message: checked.message };
  if (form.isPhotoTooLarge) return { ok: false, reason: 'invalid', message: 'Photo is too large.' };
  const registration = checked.value;
  // Counted once the form is right: a mistyped field costs nothing.
  const withinAttempts = await budgets.take(
    `register:${address}`,
    registrationAttemptsPerHour,
    hourMs,
  );
  if (!withinAttempts || (await unconfirmedFrom(db, address, now())) >= registrationsPerHour) {
    return { ok: false, reason: 'throttled' };
  }
  if (await emailTaken(db, registration.email)) return { ok: false, reason: 'taken' };

  let photoName: string;
  try {
    photoName = await storePhoto(form.photo ?? Buffer.alloc(0), uploadDir);
  } catch (err) {
    if (err instanceof NotAnImageError)
      return { ok: false, reason: 'invalid', message: err.message };
    throw err;
  }
  let created: boolean;
  try {
    const passwordHash = await hashPassword(registration.password);
    created = await storeAccount(deps, registration, passwordHash, photoName, {
      address,
      language: form.language,
    });
  } catch (err) {
    await removePhoto(uploadDir, photoName);
    if (err instanceof DuplicateEmailError) return { ok: false, reason: 'taken' };
    throw err;
  }
  if (!created) {
    await removePhoto(uploadDir, photoName);
    return { ok: false, reason: 'throttled' };
  }
  return { ok: true };
}

/** The account, its confirmation link and the mail with it, together or not at all. */
async function storeAccount(
  deps: RegisterDeps,
  registration: Registration,
  passwordHash: string,
  photoName: string,
  { address, language }: { address: string; language?: Language },
): Promise<boolean> {
  const at = deps.now();
  return withKeyLocks(deps.db, [`registrations from:${address}`], async (trx) => {
    if ((await unconfirmedFrom(trx, address, at)) >= deps.registrationsPerHour) return false;
    const userId = await createUser(trx, registration, passwordHash, photoPathOf(photoName), at, {
      registeredFrom: address,
      language,
    });
    const token = await createLink(trx, userId, 'confirm', at);
    const link = linkTo(deps.linkOrigin() ?? '', LinkPages.confirmEmail, token);
    const mail = confirmMail(registration.email, registration.name, link, language);
    await enqueueMail(trx, userId, mail, at);
    return true;
  });
}
