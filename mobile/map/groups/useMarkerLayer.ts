import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { MapViewProps } from '../mapViewTypes';

import { emptyLayer, groupTap, indexMarkers, layMarkers, type LayerItem } from './markerGroups';

/**
 * What a map view draws: the markers and groups in view, groups kept from one update or camera
 * to the next. `tileSize` is the view's width of the world at zoom 0. The press is stable, so the
 * groups' visuals are not drawn again for it.
 */
export function useMarkerLayer(
  props: Pick<MapViewProps, 'markers' | 'ownEmail' | 'emphasis' | 'camera' | 'onGroupTap'>,
  tileSize: number,
): { items: readonly LayerItem[]; pressGroup: (id: string) => void } {
  const { markers, ownEmail, emphasis, camera } = props;
  const index = useMemo(
    () => indexMarkers(markers, ownEmail, tileSize),
    [markers, ownEmail, tileSize],
  );
  const [held, setHeld] = useState(() => emptyLayer(index));
  let layer = held;
  if (held.index !== index || held.camera !== camera || held.emphasis !== emphasis) {
    // Each step starts from the last, so groups keep their ids.
    layer = layMarkers(index, camera, emphasis, held);
    setHeld(layer);
  }

  const latest = useRef({ layer, onGroupTap: props.onGroupTap });
  useEffect(() => {
    latest.current = { layer, onGroupTap: props.onGroupTap };
  });
  const pressGroup = useCallback((id: string) => {
    const { layer: shown, onGroupTap } = latest.current;
    const group = shown.groups.get(id)?.group;
    if (group) onGroupTap(groupTap(shown, group));
  }, []);
  return { items: layer.items, pressGroup };
}
