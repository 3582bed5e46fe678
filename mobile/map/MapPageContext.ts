import { createContext, useContext, useSyncExternalStore } from 'react';

import type { MapPageState } from './MapPageState';

/** Gives the pages pushed over the map their hub. */
export const MapPageContext = createContext<MapPageState | null>(null);

/** The map screen's state for its actions; the caller does not rebuild when it changes. */
export function useMapPage(): MapPageState {
  const state = useContext(MapPageContext);
  if (!state) throw new Error('useMapPage outside of MapPage');
  return state;
}

/** The map screen's state, rebuilding the caller on every `setState` (the map itself only). */
export function useMapPageState(): MapPageState {
  const state = useMapPage();
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}
