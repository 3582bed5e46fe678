import {
  applyPresenceChanges,
  presenceChangesQuery,
  type PresenceStreamState,
  type UserLocations,
} from '@vermora/protocol';

/** The handshake query that asks the service for "presence changes". */
export const presenceStreamQuery = { presence: presenceChangesQuery } as const;

/** What a connection holds of its change stream; nothing before its first full map. */
export type PresenceHeld = PresenceStreamState | undefined;

export type PresenceStep =
  /** The complete map, for the handler "update_locations" feeds. */
  | { held: PresenceStreamState; map: UserLocations }
  /** A message was missed or did not fit: ask for "presence resync" and wait for a full map. */
  | { held: undefined; resync: true };

/**
 * One "presence changes" message applied to what the connection holds. Pure: the held state
 * is not changed, so a caller may keep the old one until it takes the new.
 */
export function stepPresence(held: PresenceHeld, message: unknown): PresenceStep {
  const applied = applyPresenceChanges(held, message);
  return 'resync' in applied
    ? { held: undefined, resync: true }
    : { held: applied.state, map: applied.map };
}
