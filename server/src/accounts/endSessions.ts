import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';

/** What ending sessions needs of the live side: closing the connections opened with one. */
export interface SessionCloser {
  /** Closes every connection opened with the session, on every node. */
  closeSession(tokenHash: string): void;
}

export interface WhichSessions {
  /** The one session to spare: the one asking to end the others. */
  except?: string;
  /** Only the session the list of signed-in devices names so. */
  id?: string;
}

/**
 * Ends sessions of an account everywhere: their rows go, and with them, through the foreign
 * key, the push targets registered with them; then every connection opened with them is
 * closed, on whichever node it is. Without `which`, every session of the account ends (a
 * password reset, or an account that must be shut out). Returns how many ended.
 */
export async function endSessions(
  db: Kysely<Database>,
  closer: SessionCloser,
  userId: string,
  which: WhichSessions = {},
): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (which.except !== undefined) query = query.where('token_hash', '!=', which.except);
  if (which.id !== undefined) query = query.where('id', '=', which.id);
  const ended = await query.returning('token_hash').execute();
  for (const { token_hash } of ended) closer.closeSession(token_hash);
  return ended.length;
}
