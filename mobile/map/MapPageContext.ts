import { createContext, useContext } from 'react';

import type { Snapshot } from '../app/ScreenState';
import { useSnapshot } from '../app/useScreenState';

import type { MapController } from './MapController';
import type { MapPageState } from './MapPageState';
import type { SearchState } from './search/SearchState';
import type { UserCardState } from './userCard/UserCardState';

/** Gives the map's own parts (the bar, the search, the card) the screen's state. */
export const MapPageContext = createContext<MapPageState | null>(null);

/** The map screen's state, for its actions: reading it rebuilds nothing. */
export function useMapPage(): MapPageState {
  const state = useContext(MapPageContext);
  if (!state) throw new Error('useMapPage outside of MapPage');
  return state;
}

/** The part of the search a view shows; the view rebuilds only when that part changes. */
export function useSearch<Part>(select: (snapshot: Snapshot<SearchState>) => Part): Part {
  return useSnapshot(useMapPage().search, select);
}

/** The part of the user card a view shows. */
export function useUserCard<Part>(select: (snapshot: Snapshot<UserCardState>) => Part): Part {
  return useSnapshot(useMapPage().userCard, select);
}

/** The part of the camera a view shows: the map itself. */
export function useMapCamera<Part>(select: (snapshot: Snapshot<MapController>) => Part): Part {
  return useSnapshot(useMapPage()._mapController, select);
}
