import type { Position } from '@vermora/protocol';

import { runAtom } from '../state/runScope';

import type { MapMarker } from './readUpdateLocations';

export const initialZoom = 14;

/** Every user the service placed on the map, rebuilt once per presence update. */
export const markersAtom = runAtom<MapMarker[]>([]);

/** Where the map looks while the own position is unknown. */
export const defaultMapCenter: Position = { latitude: 37.78825, longitude: -122.4324 };

/** The device's own position; null until the first fix. */
export const ownPositionAtom = runAtom<Position | null>(null);

/** The camera's zoom, as the map view last reported it. */
export const zoomAtom = runAtom(initialZoom);

/** Why no own position is known: access refused, or no fix to be had; null while waiting. */
export type LocationProblem = 'denied' | 'unavailable' | null;

export const locationProblemAtom = runAtom<LocationProblem>(null);

/**
 * The service keeps the people near the user off the map for now: the account looked around
 * too many places today. Set and cleared by "view limit"; a new connection starts without it.
 */
export const viewLimitedAtom = runAtom(false);
