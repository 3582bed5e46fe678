import type { Db } from '../db';
import type { SocketControl } from '../realtime/control';

/**
 * Ends every session of the account: the rows go (their push targets with them), and the
 * connections opened with them close, on every node.
 */
export async function endEverySession(db: Db, sockets: SocketControl, userId: string) {
  const ended = await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .returning('token_hash')
    .execute();
  for (const { token_hash: tokenHash } of ended) sockets.closeSession(tokenHash);
}
