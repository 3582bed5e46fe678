import type { MapMarker } from '../../presence/readUpdateLocations';
import { runAtom } from '../../state/runScope';
import { emphasisByUrgency, type MarkerEmphasis } from '../alertMarks';

import type { MarkerGroup } from './markerGroups';

/** The group whose people are listed over the map; null while the list is closed. */
export const listedGroupAtom = runAtom<MarkerGroup | null>(null);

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
