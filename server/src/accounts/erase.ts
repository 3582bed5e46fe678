/*
 * Erases an account, or gathers what is stored about it for download. Erasure makes its database
 * changes in one transaction, moving messages to a placeholder user before the user row is
 * deleted, and touches photo files only after the commit. The export loads the user first, then
 * runs the remaining queries together and copies their rows field by field into the download. Both
 * work from the user's id, and also from the email, by which failed sign-ins are stored.
 */
import type { AccountExport } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { exportSafety } from '../safety/exportSafety';
import { newId } from '../shared/ids';

import { loginWindowMs } from './loginLimits';
import { defaultAvatarName, photoPathOf } from './photoUrls';
import { removePhoto, writeDrawnPhoto } from './photos';
import { accountOfNoOne } from './users';

export const deletedUserName = 'Deleted user';

/** A neutral silhouette, written once, for placeholders of erased accounts. */
export async function ensureDefaultAvatar(uploadDir: string): Promise<void> {
  await writeDrawnPhoto(
    uploadDir,
    defaultAvatarName,
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" fill="#d9d9d9"/>
    <circle cx="128" cy="100" r="48" fill="#a6a6a6"/>
    <ellipse cx="128" cy="236" rx="88" ry="72" fill="#a6a6a6"/></svg>`,
  );
}

/** The stored file name behind a photo URL or path, unless it is the shared placeholder. */
export function photoFileOf(photo: string): string | undefined {
  // Accepts only a name of 32 lowercase hex digits plus .jpg at the very end, so a value with a
  // query string or a deeper path yields undefined and no file is removed for it.
  const match = /\/uploads\/([0-9a-f]{32}\.jpg)$/.exec(photo);
  // The placeholder picture is shared by erased accounts, so removing it for one would take it
  // from the others.
  return match && match[1] !== defaultAvatarName ? match[1] : undefined;
}

/**
 * Erases the account. Messages others have with the user stay, under a placeholder sender
 * named "Deleted user" (one per erased account, so conversations stay apart); everything else
 * goes with the user row through the foreign keys: sessions, known devices, notifications
 * received and sent, the raised alert, assistant exchanges. Then the photo file goes.
 */
export async function eraseAccount(
  db: Kysely<Database>,
  user: { id: string; email: string; photo: string },
  uploadDir: string,
  now: number,
): Promise<void> {
  // Handover and deletion commit together or not at all. If a statement fails, the error leaves
  // this function before any photo file is touched, and the account stays whole.
  const hasMessages = await db.transaction().execute(async (trx) => {
    // One row is enough to know. Both sides count, because a message the user merely received also
    // needs a placeholder as its recipient.
    const privately = await trx
      .selectFrom('private_messages')
      .select('id')
      .where((eb) => eb.or([eb('sender_id', '=', user.id), eb('recipient_id', '=', user.id)]))
      .executeTakeFirst();
    const inGroup = await trx
      .selectFrom('group_messages')
      .select('id')
      .where('sender_id', '=', user.id)
      .executeTakeFirst();
    const spoken = privately !== undefined || inGroup !== undefined;
    if (spoken) {
      // The id also goes into the email, which keeps the placeholders of different erased accounts
      // from sharing an address.
      const placeholder = newId(now);
      await trx
        .insertInto('users')
        .values(
          accountOfNoOne({
            id: placeholder,
            email: `deleted:${placeholder}`,
            name: deletedUserName,
            photo: photoPathOf(defaultAvatarName),
            now,
          }),
        )
        .execute();
      const to = { id: placeholder };
      // The references must move before the user row is deleted; rows still pointing at the user
      // would go with it or block the deletion.
      await trx
        .updateTable('group_messages')
        .set({ sender_id: to.id })
        .where('sender_id', '=', user.id)
        .execute();
      await trx
        .updateTable('private_messages')
        .set({ sender_id: to.id })
        .where('sender_id', '=', user.id)
        .execute();
      await trx
        .updateTable('private_messages')
        .set({ recipient_id: to.id })
        .where('recipient_id', '=', user.id)
        .execute();
      // The others' conversations with the user; the user's own go with the user row.
      await trx
        .updateTable('conversations')
        .set({ partner_id: to.id })
        .where('partner_id', '=', user.id)
        .execute();
    }
    // These rows are matched by email, not by user id, so they are deleted explicitly instead of
    // being left to the foreign keys.
    await trx.deleteFrom('login_failures').where('email', '=', user.email).execute();
    await trx.deleteFrom('users').where('id', '=', user.id).execute();
    return spoken;
  });
  // File changes cannot be rolled back, so they wait for the commit. The silhouette is needed only
  // when a placeholder now refers to it.
  if (hasMessages) await ensureDefaultAvatar(uploadDir);
  const file = photoFileOf(user.photo);
  if (file) await removePhoto(uploadDir, file);
}

/** Everything stored about the user, for the download of their data. */
export async function exportAccount(
  db: Kysely<Database>,
  userId: string,
  now: number,
): Promise<AccountExport | undefined> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) return undefined;
  const num = (v: number) => Number(v);
  // Null needs its own branch: Number(null) is 0, which would turn "never seen" into a date in
  // 1970.
  const orNull = (v: number | null) => (v === null ? null : Number(v));
  // The names on the left take results by position, so a query added or moved below must change
  // place here too; one failing query fails the whole export. A private message the user received
  // is left out when it is withheld, while one they sent is included either way. Failed sign-ins
  // go back no further than loginWindowMs before now.
  const [sessions, devices, notifications, alert, privates, groups, exchanges, failures, safety] =
    await Promise.all([
      db
        .selectFrom('sessions')
        .select(['created_at', 'expires_at', 'last_active_at', 'device', 'country', 'language'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('known_devices')
        .select(['created_at', 'last_used_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('notifications as n')
        .innerJoin('users as o', 'o.id', 'n.sos_owner_id')
        .select(['n.id', 'o.email', 'n.latitude', 'n.longitude', 'n.distance'])
        .select(['n.created_at', 'n.seen_at'])
        .where('n.user_id', '=', userId)
        .orderBy('n.created_at')
        .execute(),
      db
        .selectFrom('sos_alerts')
        .select(['latitude', 'longitude', 'created_at'])
        .where('user_id', '=', userId)
        .executeTakeFirst(),
      db
        .selectFrom('private_messages as m')
        .innerJoin('users as s', 's.id', 'm.sender_id')
        .innerJoin('users as r', 'r.id', 'm.recipient_id')
        .select(['m.sender_id', 's.email as sender', 'r.email as recipient', 'm.message'])
        .select(['m.created_at', 'm.read_at'])
        .where((eb) =>
          eb.or([
            eb('m.sender_id', '=', userId),
            eb.and([eb('m.recipient_id', '=', userId), eb('m.withheld', '=', 0)]),
          ]),
        )
        .orderBy('m.created_at')
        .orderBy('m.id')
        .execute(),
      db
        .selectFrom('group_messages')
        .select(['message', 'created_at'])
        .where('sender_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('assistant_exchanges')
        .select(['prompt', 'response', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('login_failures')
        .select(['address', 'created_at'])
        .where('email', '=', user.email)
        .where('created_at', '>', now - loginWindowMs)
        .orderBy('created_at')
        .execute(),
      exportSafety(db, userId),
    ]);
  // Compared with null rather than tested for truth, because 0 is a valid latitude or longitude.
  // If one of the three is missing, no position is exported.
  const hasPosition =
    user.latitude !== null && user.longitude !== null && user.position_at !== null;
  // The user row was read with all its columns, but only those named here reach the download. A
  // new column therefore stays out until it is added. The safety part is spread last, so its keys
  // would win over equal ones above.
  return {
    exported_at: now,
    profile: {
      email: user.email,
      name: user.name,
      gender: user.gender,
      dob: user.dob,
      blood_group: user.blood_group,
      phone: user.phone,
      photo: user.photo,
      created_at: num(user.created_at),
      email_confirmed_at: orNull(user.email_confirmed_at),
      language: user.language,
    },
    position: hasPosition
      ? {
          latitude: Number(user.latitude),
          longitude: Number(user.longitude),
          at: Number(user.position_at),
        }
      : null,
    sessions: sessions.map((s) => ({
      created_at: num(s.created_at),
      expires_at: num(s.expires_at),
      last_active_at: num(s.last_active_at),
      device: s.device,
      country: s.country,
      language: s.language,
    })),
    devices: devices.map((d) => ({
      created_at: num(d.created_at),
      last_used_at: num(d.last_used_at),
    })),
    notifications: notifications.map((n) => ({
      id: n.id,
      sos_owner_email: n.email,
      latitude: Number(n.latitude),
      longitude: Number(n.longitude),
      distance: Number(n.distance),
      created_at: num(n.created_at),
      seen_at: orNull(n.seen_at),
    })),
    sos: alert
      ? {
          latitude: Number(alert.latitude),
          longitude: Number(alert.longitude),
          created_at: num(alert.created_at),
        }
      : null,
    private_messages: privates.map((m) => {
      // The partner is whoever stands on the other side: the recipient of a sent message, the
      // sender of a received one. A message to oneself would count as sent.
      const sent = m.sender_id === userId;
      return {
        direction: sent ? ('sent' as const) : ('received' as const),
        partner_email: sent ? m.recipient : m.sender,
        message: m.message,
        created_at: num(m.created_at),
        read_at: orNull(m.read_at),
      };
    }),
    group_messages: groups.map((g) => ({ message: g.message, created_at: num(g.created_at) })),
    assistant_exchanges: exchanges.map((e) => ({
      prompt: e.prompt,
      response: e.response,
      created_at: num(e.created_at),
    })),
    sign_in_failures: failures.map((f) => ({ address: f.address, created_at: num(f.created_at) })),
    ...safety,
  };
}
