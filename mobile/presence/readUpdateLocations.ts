import type { UserLocationRecord } from '@vermora/protocol';

import { defaultAvatar } from '../app/assets';
import { isRecord, prototypeKey } from '../state/recordShapes';

/** One user on the map, built once per presence update. */
export interface MapMarker {
  email: string;
  latitude: number;
  longitude: number;
  /** The shown name, also the marker's accessibility label. */
  name: string;
  /** A picture URL, or the default avatar's asset path. */
  photo: string;
  bloodGroup: string;
  /** The green dot: only the JSON literal true. */
  active: boolean;
  /** The entry as received, for the user card. */
  record: UserLocationRecord;
}

/** The marker shown for a user whose entry is unchanged, to be taken over as it is. */
export type ShownMarker = (
  place: number,
  email: string,
  record: UserLocationRecord,
) => MapMarker | undefined;

function isTextOrAbsent(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/** Missing and null count as 0; anything else that is not a number spoils the update. */
function readCoordinate(value: unknown): number | undefined {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The markers of an "update_locations" payload, in the object's order; anything that is not an
 * object means no users. Null means the update is malformed and the shown markers stay. An
 * unchanged user's marker `shown` gives back is taken over instead of built anew.
 */
export function readUpdateLocations(data: unknown, shown?: ShownMarker): MapMarker[] | null {
  if (!isRecord(data)) return [];
  const markers: MapMarker[] = [];
  for (const [email, record] of Object.entries(data)) {
    // No account has that address, and a conversation keyed by it could not be kept.
    if (email === prototypeKey) continue;
    if (!isRecord(record)) return null;
    // Equal to an entry already read, so just as valid.
    const before = shown?.(markers.length, email, record);
    if (before) {
      markers.push(before);
      continue;
    }
    const latitude = readCoordinate(record.latitude);
    const longitude = readCoordinate(record.longitude);
    if (latitude === undefined || longitude === undefined) return null;
    const photo = record.photo;
    // The card shows these as they came, so another kind of value spoils the update too.
    if (![photo, record.name, record.blood_group].every(isTextOrAbsent)) return null;
    markers.push({
      email,
      latitude,
      longitude,
      name: typeof record.name === 'string' && record.name !== '' ? record.name : 'Unknown',
      photo: typeof photo === 'string' && photo !== '' ? photo : defaultAvatar,
      bloodGroup: typeof record.blood_group === 'string' ? record.blood_group : 'Unknown',
      active: record.active === true,
      record: record as UserLocationRecord,
    });
  }
  return markers;
}
