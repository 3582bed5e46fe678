import { languageOf, type Language, type PushRegisterRequest } from '@vermora/protocol';

import type { Db } from '../db';
import type { PushKind } from '../db/schema';
import { newId } from '../shared/ids';

/** Older targets beyond this many per user are dropped: nobody has more devices than that. */
export const maxTargetsPerUser = 10;
const idsPerStatement = 500;

export interface PushTarget {
  id: string;
  userId: string;
  kind: PushKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
  /** What its pushes are written in: the language of the session it was registered under. */
  language: Language;
}

/**
 * Stores a device or browser for the user under this session. The same token or endpoint
 * registered before (also by another account on the same device) is replaced.
 */
export async function registerTarget(
  db: Db,
  userId: string,
  sessionHash: string,
  request: PushRegisterRequest,
  now = Date.now(),
): Promise<void> {
  const values =
    request.kind === 'expo'
      ? { kind: 'expo' as const, address: request.token, p256dh: null, auth: null }
      : {
          kind: 'web' as const,
          address: request.subscription.endpoint,
          p256dh: request.subscription.keys.p256dh,
          auth: request.subscription.keys.auth,
        };
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_targets').where('address', '=', values.address).execute();
    await trx
      .insertInto('push_targets')
      .values({
        id: newId(now),
        user_id: userId,
        session_hash: sessionHash,
        created_at: now,
        ...values,
      })
      .execute();
    const surplus = await trx
      .selectFrom('push_targets')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(maxTargetsPerUser)
      .limit(1000)
      .execute();
    if (surplus.length > 0) {
      await trx
        .deleteFrom('push_targets')
        .where(
          'id',
          'in',
          surplus.map((r) => r.id),
        )
        .execute();
    }
  });
}

export async function unregisterTarget(db: Db, userId: string, address: string): Promise<void> {
  await db
    .deleteFrom('push_targets')
    .where('user_id', '=', userId)
    .where('address', '=', address)
    .execute();
}

/** The targets of these users whose session is still valid. */
export async function targetsOf(
  db: Db,
  userIds: string[],
  now = Date.now(),
): Promise<PushTarget[]> {
  const found: PushTarget[] = [];
  for (let i = 0; i < userIds.length; i += idsPerStatement) {
    const rows = await db
      .selectFrom('push_targets')
      .innerJoin('sessions', 'sessions.token_hash', 'push_targets.session_hash')
      .select([
        'push_targets.id',
        'push_targets.user_id',
        'push_targets.kind',
        'push_targets.address',
        'push_targets.p256dh',
        'push_targets.auth',
        'sessions.language',
      ])
      .where('push_targets.user_id', 'in', userIds.slice(i, i + idsPerStatement))
      .where('sessions.expires_at', '>', now)
      .execute();
    for (const r of rows) {
      found.push({
        id: r.id,
        userId: r.user_id,
        kind: r.kind,
        address: r.address,
        p256dh: r.p256dh,
        auth: r.auth,
        language: languageOf(r.language),
      });
    }
  }
  return found;
}
