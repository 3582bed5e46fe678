import { randomUUID } from 'node:crypto';

import type { Kysely, Updateable } from 'kysely';

import { isUniqueViolation } from '../db/errors';
import type { Database, NewUser, UserRow } from '../db/schema';

import type { Registration } from './registration';

export class DuplicateEmailError extends Error {}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
}

export async function emailTaken(db: Kysely<Database>, email: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  return row !== undefined;
}

export async function createUser(
  db: Kysely<Database>,
  registration: Registration,
  passwordHash: string,
  photoUrl: string,
  now = Date.now(),
  { registeredFrom, language }: { registeredFrom?: string; language?: string } = {},
): Promise<string> {
  const id = randomUUID();
  try {
    await db
      .insertInto('users')
      .values({
        id,
        email: registration.email,
        name: registration.name,
        gender: registration.gender,
        dob: registration.dob,
        blood_group: registration.bloodGroup,
        phone: registration.phone,
        photo: photoUrl,
        password_hash: passwordHash,
        created_at: now,
        latitude: null,
        longitude: null,
        position_at: null,
        registered_from: registeredFrom ?? null,
        ...(language ? { language } : {}),
      })
      .execute();
  } catch (err) {
    // Two registrations of one address racing past the check meet here (the only unique
    // column besides the random id). Told by the error, as a failed statement ends a
    // transaction on PostgreSQL and nothing more may be asked in it.
    if (isUniqueViolation(err)) throw new DuplicateEmailError();
    throw err;
  }
  return id;
}

/**
 * An account that is no person: an erased account's placeholder, or the service's own
 * "Vermora". Its e-mail is no address (nobody can register it, sign in with it or be found by
 * it), it has no password, no blood group and no position, and takes no new messages.
 */
export function accountOfNoOne(fields: {
  id: string;
  email: string;
  name: string;
  photo: string;
  now: number;
}): NewUser {
  const { id, email, name, photo, now } = fields;
  return {
    id,
    email,
    name,
    gender: '',
    dob: '',
    blood_group: '',
    phone: '',
    photo,
    password_hash: '',
    created_at: now,
    latitude: null,
    longitude: null,
    position_at: null,
    deleted_at: now,
  };
}

export async function findUserById(
  db: Kysely<Database>,
  userId: string,
): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

/** An account that has not been erased, as the operator's actions name it. */
export async function findLiveAccount(db: Kysely<Database>, userId: string) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'name'])
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** One column of a user's row, or undefined when there is no such user. */
export async function userColumn<C extends keyof UserRow>(
  db: Kysely<Database>,
  userId: string,
  column: C,
): Promise<UserRow[C] | undefined> {
  const row = (await db
    .selectFrom('users')
    .select(column)
    .where('id', '=', userId)
    .executeTakeFirst()) as Pick<UserRow, C> | undefined;
  return row?.[column];
}

export async function updateUser(
  db: Kysely<Database>,
  userId: string,
  change: Updateable<Database['users']>,
): Promise<void> {
  await db.updateTable('users').set(change).where('id', '=', userId).execute();
}
