import type { Kysely } from 'kysely';

import { photoPathOf } from '../accounts/photoUrls';
import { writeDrawnPhoto } from '../accounts/photos';
import { accountOfNoOne } from '../accounts/users';
import type { Database } from '../db/schema';
import { addPrivateMessage, type Party, type StoredPrivateMessage } from '../messages/store';

import { addContact } from './contacts';

/** The account operators' warnings come from, as the chat hub shows it. */
export const noticesName = 'Vermora';
const noticesId = 'vermora-notices';
const noticesEmail = 'vermora:notices';
const noticesPhoto = `${'0'.repeat(31)}1.jpg`;

/** What a warning says when the operator gives no words of their own. */
export const defaultWarning =
  'Reports about how you treat others on Vermora reached us. Please be kind and honest with ' +
  'everyone here: another report may suspend your account.';

// The brand's pink with a white drop.
const noticesPicture = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
  <rect width="256" height="256" fill="#FD0054"/>
  <path d="M128 44 C128 44 70 118 70 156 a58 58 0 0 0 116 0 C186 118 128 44 128 44 Z"
    fill="#ffffff"/></svg>`;

/**
 * The "Vermora" account, made on first use. Like an erased account's placeholder it has no
 * password and takes no messages, so a reply to a warning is refused as to someone gone.
 */
export async function noticesAccount(
  db: Kysely<Database>,
  uploadDir: string,
  now: number,
): Promise<Party> {
  await writeDrawnPhoto(uploadDir, noticesPhoto, noticesPicture);
  await db
    .insertInto('users')
    .values(
      accountOfNoOne({
        id: noticesId,
        email: noticesEmail,
        name: noticesName,
        photo: photoPathOf(noticesPhoto),
        now,
      }),
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  return db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'photo', 'deleted_at'])
    .where('id', '=', noticesId)
    .executeTakeFirstOrThrow();
}

/** A message from "Vermora" to the user, in their chat hub as an ordinary conversation. */
export async function sendWarning(
  db: Kysely<Database>,
  uploadDir: string,
  userId: string,
  text: string,
  now: number,
): Promise<{ from: Party; stored: StoredPrivateMessage }> {
  const from = await noticesAccount(db, uploadDir, now);
  await addContact(db, userId, from.id, now);
  const { stored } = await addPrivateMessage(db, from.id, userId, text, now);
  return { from, stored };
}
