import { decodeTrack, encodeTrack, type ShownTrack } from '../../privacy/shownTrack';
import type { LatLng } from '../../shared/geo';

import { presenceKeyPrefix } from './keys';

/** The pub/sub channel on which nodes tell each other where presence changed. */
export const changesChannel = `${presenceKeyPrefix}changes`;

/** A user's new accepted position, reported at `at`, and their shown track when it changed. */
export interface MovedPoint extends LatLng {
  userId: string;
  at: number;
  track?: ShownTrack;
}

export interface Changes {
  /** The node that noticed them. */
  from: string;
  points: MovedPoint[];
  /** Users now connected on that node, and users no longer connected there. */
  connected?: string[];
  disconnected?: string[];
  /** Users whose profile changed (hidden or shown), to be read again. */
  profiles?: string[];
  /** Users whose record on others' maps changed without a move: maps around them are due. */
  touched?: string[];
}

/**
 * `[node, [lat, lng, user, at, track?], ..., {connected, disconnected, profiles, touched}]`: a few
 * dozen bytes a change.
 */
export function encodeChanges({
  from,
  points,
  connected,
  disconnected,
  profiles,
  touched,
}: Changes): string {
  const wire: unknown[] = [from];
  for (const { latitude, longitude, userId, at, track } of points) {
    const point: unknown[] = [latitude, longitude, userId, at];
    if (track) point.push(encodeTrack(track));
    wire.push(point);
  }
  if (connected?.length || disconnected?.length || profiles?.length || touched?.length) {
    wire.push({
      connected,
      disconnected,
      ...(profiles?.length && { profiles }),
      ...(touched?.length && { touched }),
    });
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
      const { connected, disconnected, profiles, touched } = item as Record<string, unknown>;
      changes.connected = idsIn(connected);
      changes.disconnected = idsIn(disconnected);
      if (profiles !== undefined) changes.profiles = idsIn(profiles);
      if (touched !== undefined) changes.touched = idsIn(touched);
      continue;
    }
    if (!Array.isArray(item) || (item.length !== 4 && item.length !== 5)) continue;
    const [latitude, longitude, userId, at, trackText] = item as unknown[];
    if (!isCoordinate(latitude) || !isCoordinate(longitude) || !isCoordinate(at)) continue;
    if (typeof userId !== 'string') continue;
    const track = typeof trackText === 'string' ? decodeTrack(trackText) : undefined;
    changes.points.push({ latitude, longitude, userId, at, ...(track && { track }) });
  }
  return changes;
}
