import type { LatLng } from '../../shared/geo';

import { presenceKeyPrefix } from './keys';

/** The pub/sub channel on which nodes tell each other where presence changed. */
export const changesChannel = `${presenceKeyPrefix}changes`;

/** A place where someone moved, connected, disconnected or was forgotten. */
export interface ChangedPoint extends LatLng {
  /** Set when the point is this user's new position, reported at `at`. */
  userId?: string;
  at?: number;
}

export interface Changes {
  /** The node that noticed them. */
  from: string;
  points: ChangedPoint[];
  /** Users now connected on that node, and users no longer connected there. */
  connected?: string[];
  disconnected?: string[];
  /** Users whose profile changed (hidden or shown), to be read again. */
  profiles?: string[];
}

/**
 * `[node, [lat, lng], [lat, lng, user, at], ..., {connected, disconnected, profiles}]`: a few dozen bytes
 * a change.
 */
export function encodeChanges({
  from,
  points,
  connected,
  disconnected,
  profiles,
}: Changes): string {
  const wire: unknown[] = [from];
  for (const { latitude, longitude, userId, at } of points) {
    wire.push(
      userId === undefined ? [latitude, longitude] : [latitude, longitude, userId, at ?? 0],
    );
  }
  if (connected?.length || disconnected?.length || profiles?.length) {
    wire.push({ connected, disconnected, ...(profiles?.length && { profiles }) });
  }
  return JSON.stringify(wire);
}

const isCoordinate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const idsIn = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];

/** The changes in a message, or undefined when it is not one; malformed parts are skipped. */
export function decodeChanges(text: string): Changes | undefined {
  let wire: unknown;
  try {
    wire = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(wire) || typeof wire[0] !== 'string') return undefined;
  const changes: Changes = { from: wire[0], points: [] };
  for (const item of wire.slice(1)) {
    if (item !== null && typeof item === 'object' && !Array.isArray(item)) {
      const { connected, disconnected, profiles } = item as Record<string, unknown>;
      changes.connected = idsIn(connected);
      changes.disconnected = idsIn(disconnected);
      if (profiles !== undefined) changes.profiles = idsIn(profiles);
      continue;
    }
    if (!Array.isArray(item) || (item.length !== 2 && item.length !== 4)) continue;
    const [latitude, longitude, userId, at] = item as unknown[];
    if (!isCoordinate(latitude) || !isCoordinate(longitude)) continue;
    if (userId === undefined) changes.points.push({ latitude, longitude });
    else if (typeof userId === 'string' && isCoordinate(at)) {
      changes.points.push({ latitude, longitude, userId, at });
    }
  }
  return changes;
}
