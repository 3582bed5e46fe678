import type { LatLng } from './geo';
import { presenceKeyPrefix } from './redis';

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
}

/** `[node, [lat, lng], [lat, lng, user, at], ...]`: a few dozen bytes a change. */
export function encodeChanges({ from, points }: Changes): string {
  const wire: unknown[] = [from];
  for (const { latitude, longitude, userId, at } of points) {
    wire.push(
      userId === undefined ? [latitude, longitude] : [latitude, longitude, userId, at ?? 0],
    );
  }
  return JSON.stringify(wire);
}

const isCoordinate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The changes in a message, or undefined when it is not one; malformed points are skipped. */
export function decodeChanges(text: string): Changes | undefined {
  let wire: unknown;
  try {
    wire = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(wire) || typeof wire[0] !== 'string') return undefined;
  const points: ChangedPoint[] = [];
  for (const item of wire.slice(1)) {
    if (!Array.isArray(item) || (item.length !== 2 && item.length !== 4)) continue;
    const [latitude, longitude, userId, at] = item as unknown[];
    if (!isCoordinate(latitude) || !isCoordinate(longitude)) continue;
    if (userId === undefined) points.push({ latitude, longitude });
    else if (typeof userId === 'string' && isCoordinate(at)) {
      points.push({ latitude, longitude, userId, at });
    }
  }
  return { from: wire[0], points };
}
