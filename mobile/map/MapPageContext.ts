import { createContext, useContext, useSyncExternalStore } from 'react';

import type { MapPageState } from './MapPageState';

/** Gives the map's own parts (the bar, the search, the card) the screen's state. */
export const MapPageContext = createContext<MapPageState | null>(null);

/** The map screen's state, rebuilding the caller on every `setState`: the map itself only. */
export function useMapPageState(): MapPageState {
  const state = useContext(MapPageContext);
  if (!state) throw new Error('useMapPageState outside of MapPage');
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}
