import type { MapMarker } from './readUpdateLocations';

/** Every marker field is read from the record, so equal records make equal markers. */
function sameRecord(a: MapMarker['record'], b: MapMarker['record']): boolean {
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

/**
 * The new marker list with each user's marker taken over from the list shown when that user's
 * entry is unchanged, so the map redraws only the markers that changed. When nothing changed at
 * all, the shown list itself comes back.
 */
export function reuseUnchangedMarkers(shown: readonly MapMarker[], next: MapMarker[]): MapMarker[] {
  if (shown.length === 0) return next;
  // Presence keeps its order from one update to the next, so the same place is tried first.
  let byEmail: Map<string, MapMarker> | null = null;
  let allShown = shown.length === next.length;
  const markers = next.map((marker, place) => {
    let before = shown[place];
    if (before?.email !== marker.email) {
      byEmail ??= new Map(shown.map((old) => [old.email, old]));
      before = byEmail.get(marker.email);
      allShown = false;
    }
    if (before && sameRecord(before.record, marker.record)) return before;
    allShown = false;
    return marker;
  });
  return allShown ? (shown as MapMarker[]) : markers;
}
