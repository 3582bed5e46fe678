import type { UserLocationRecord } from '@vermora/protocol';

import type { MapMarker, ShownMarker } from './readUpdateLocations';

/** Every marker field is read from the record, so equal records make equal markers. */
function sameRecord(a: UserLocationRecord, b: UserLocationRecord): boolean {
  if (a === b) return true;
  let keys = 0;
  for (const key in a) {
    const value = a[key];
    // A nested value counts as changed unless it is the very same object.
    if (value !== b[key] || (value === undefined && !(key in b))) return false;
    keys += 1;
  }
  for (const _ in b) keys -= 1;
  return keys === 0;
}

/** Looks a user up in the list shown; presence keeps its order, so the same place is tried first. */
export function unchangedIn(shown: readonly MapMarker[]): ShownMarker {
  let byEmail: Map<string, MapMarker> | null = null;
  return (place, email, record) => {
    let before = shown[place];
    if (before?.email !== email) {
      byEmail ??= new Map(shown.map((marker) => [marker.email, marker]));
      before = byEmail.get(email);
    }
    return before && sameRecord(before.record, record) ? before : undefined;
  };
}

/** The list shown when the new one holds just its markers in its order, so nothing is redrawn. */
export function keepShownList(shown: MapMarker[], next: MapMarker[]): MapMarker[] {
  if (shown.length !== next.length) return next;
  for (let place = 0; place < next.length; place++) {
    if (shown[place] !== next[place]) return next;
  }
  return shown;
}
