import { atomWithReset } from 'jotai/utils';

import type { MapMarker } from '../../presence/readUpdateLocations';
import type { MapPageState } from '../MapPageState';
import { emphasisByUrgency, type MarkerEmphasis } from '../alertMarks';

import type { GroupTap, MarkerGroup } from './markerGroups';

/** The group whose people are listed over the map; null while the list is closed. */
export const listedGroupAtom = atomWithReset<MarkerGroup | null>(null);

/** Zooms in on a tapped group's members, or lists them once the map is as close as it goes. */
export function takeGroupTap(state: MapPageState, tap: GroupTap): void {
  if (tap.kind === 'zoom') state._moveCameraTo(tap.center, tap.zoom);
  else state.services.store.set(listedGroupAtom, tap.group);
}

/** The list's rows: those who stand out first, the most urgent first, then in the map's order. */
export function listedMembers(
  group: MarkerGroup,
  emphasis: ReadonlyMap<string, MarkerEmphasis>,
): { marker: MapMarker; emphasis: MarkerEmphasis | null }[] {
  const rank = (kind: MarkerEmphasis | null) =>
    kind === null ? emphasisByUrgency.length : emphasisByUrgency.indexOf(kind);
  return group.members
    .map((marker) => ({ marker, emphasis: emphasis.get(marker.email) ?? null }))
    .sort((a, b) => rank(a.emphasis) - rank(b.emphasis));
}
