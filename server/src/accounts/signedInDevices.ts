import type { SignedInDevice } from '@vermora/protocol';

import type { Db } from '../db';

import { unknownDevice } from './deviceLabel';

/**
 * The account's live sessions as the list of signed-in devices shows them: the asking one
 * first, then the most recently active. A session with a connection open now is active now.
 */
export async function signedInDevices(
  db: Db,
  userId: string,
  { current, open, now }: { current: string; open: Set<string>; now: number },
): Promise<SignedInDevice[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'token_hash', 'device', 'country', 'created_at', 'last_active_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .execute();
  const devices = rows.map((row) => {
    const active = open.has(row.token_hash);
    return {
      id: row.id,
      device: row.device ?? unknownDevice,
      country: row.country,
      signedInAt: Number(row.created_at),
      lastActiveAt: active ? now : Number(row.last_active_at),
      current: row.token_hash === current,
      active,
    };
  });
  return devices.sort(
    (a, b) => Number(b.current) - Number(a.current) || b.lastActiveAt - a.lastActiveAt,
  );
}
