import type { Position } from '@vermora/protocol';

/** Where the map looks while the own position is unknown. */
export const defaultMapCenter: Position = { latitude: 37.78825, longitude: -122.4324 };

export const minMapZoom = 14;
export const maxMapZoom = 18;

/** The SOS circle's radius on the ground, in metres. */
export const sosRadiusMetres = 500;

/** The part of the map the camera shows, in degrees. */
export interface VisibleBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

export interface MapCamera {
  center: Position;
  zoom: number;
  bounds: VisibleBounds;
}

interface Located {
  latitude: number;
  longitude: number;
}

/** Edges count as inside, so a marker exactly on the border stays shown. */
export function isInsideBounds(point: Located, bounds: VisibleBounds): boolean {
  return (
    bounds.west <= point.longitude &&
    point.longitude <= bounds.east &&
    bounds.south <= point.latitude &&
    point.latitude <= bounds.north
  );
}

/**
 * The markers the marker layer holds, in list order. Before the map has been laid out there are
 * no bounds yet and nothing is shown, so the layer never holds markers outside the view.
 */
export function filterVisibleMarkers<T extends Located>(
  markers: readonly T[],
  bounds: VisibleBounds | null,
): T[] {
  if (!bounds) return [];
  return markers.filter((marker) => isInsideBounds(marker, bounds));
}

/** Metres per logical pixel of Web Mercator at this latitude and zoom. */
export function groundResolution(latitude: number, zoom: number): number {
  return (Math.cos((latitude * Math.PI) / 180) * 156543.03392) / 2 ** zoom;
}

/** The 500 m SOS circle in logical pixels, recomputed on every zoom change. */
export function sosPixelRadius(latitude: number, zoom: number): number {
  return sosRadiusMetres / groundResolution(latitude, zoom);
}

export function clampZoom(zoom: number): number {
  return Math.min(maxMapZoom, Math.max(minMapZoom, zoom));
}
