import type { Position } from '@vermora/protocol';

export const minMapZoom = 14;
export const maxMapZoom = 18;

/** A marker's box, and the photo inside it: markers closer than a photo's width cover each other. */
export const markerSize = 72;
export const markerPhotoSize = 64;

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
 * A marker list's positions grouped into the cells of a grid over the list's extent, row by row
 * and, within a row, cell by cell, so that a view reads about only the markers it shows.
 */
interface MarkerGrid {
  south: number;
  west: number;
  cellDegrees: number;
  rows: number;
  columns: number;
  /** Where each cell's markers begin in the arrays below; one more entry ends the last cell. */
  cellStarts: Uint32Array;
  latitudes: Float64Array;
  longitudes: Float64Array;
  places: Uint32Array;
}

// Lists are replaced, never changed in place, so a grid stays valid as long as its list.
const markerGrids = new WeakMap<readonly Located[], MarkerGrid>();

/** Built in a few passes without sorting: a new list arrives with every presence update. */
function markerGridOf(markers: readonly Located[]): MarkerGrid {
  const known = markerGrids.get(markers);
  if (known) return known;
  // A marker without a finite position is never shown (the presence reader makes none).
  const kept: number[] = [];
  // Each marker object is read once; the passes below read these flat copies.
  const latitudeOf = new Float64Array(markers.length);
  const longitudeOf = new Float64Array(markers.length);
  let [south, north, west, east] = [Infinity, -Infinity, Infinity, -Infinity];
  for (let place = 0; place < markers.length; place++) {
    const { latitude, longitude } = markers[place]!;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    kept.push(place);
    latitudeOf[place] = latitude;
    longitudeOf[place] = longitude;
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
  }
  // About one marker per cell on average, and never more than about three cells per marker,
  // even when the markers lie along a line; a single cell when nothing is kept.
  const count = Math.max(1, kept.length);
  const [height, width] = kept.length === 0 ? [0, 0] : [north - south, east - west];
  const cellDegrees = Math.max(
    Math.sqrt((height * width) / count),
    height / count,
    width / count,
    1e-6,
  );
  const rows = Math.floor(height / cellDegrees) + 1;
  const columns = Math.floor(width / cellDegrees) + 1;
  const cellOf = (place: number) =>
    Math.floor((latitudeOf[place]! - south) / cellDegrees) * columns +
    Math.floor((longitudeOf[place]! - west) / cellDegrees);
  const cellStarts = new Uint32Array(rows * columns + 1);
  for (const place of kept) cellStarts[cellOf(place) + 1]! += 1;
  for (let cell = 0; cell < rows * columns; cell++) cellStarts[cell + 1]! += cellStarts[cell]!;
  const filled = cellStarts.slice(0, -1);
  const grid: MarkerGrid = {
    south,
    west,
    cellDegrees,
    rows,
    columns,
    cellStarts,
    latitudes: new Float64Array(kept.length),
    longitudes: new Float64Array(kept.length),
    places: new Uint32Array(kept.length),
  };
  for (const place of kept) {
    const slot = filled[cellOf(place)]!++;
    grid.latitudes[slot] = latitudeOf[place]!;
    grid.longitudes[slot] = longitudeOf[place]!;
    grid.places[slot] = place;
  }
  markerGrids.set(markers, grid);
  return grid;
}

/**
 * The markers the marker layer holds, in list order. Before the map has been laid out there are
 * no bounds yet and nothing is shown, so the layer never holds markers outside the view.
 */
export function filterVisibleMarkers<T extends Located>(
  markers: readonly T[],
  bounds: VisibleBounds | null,
): T[] {
  if (!bounds || markers.length === 0) return [];
  // Runs on every camera change, so it reads only the cells under the view from a grid built
  // once per marker list instead of testing every marker.
  const grid = markerGridOf(markers);
  const { cellDegrees, columns, cellStarts, latitudes, longitudes, places } = grid;
  const clamp = (value: number, size: number) => Math.min(size - 1, Math.max(0, value));
  const firstRow = clamp(Math.floor((bounds.south - grid.south) / cellDegrees), grid.rows);
  const lastRow = clamp(Math.floor((bounds.north - grid.south) / cellDegrees), grid.rows);
  const firstColumn = clamp(Math.floor((bounds.west - grid.west) / cellDegrees), columns);
  const lastColumn = clamp(Math.floor((bounds.east - grid.west) / cellDegrees), columns);
  const hits: number[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    const end = cellStarts[row * columns + lastColumn + 1]!;
    for (let slot = cellStarts[row * columns + firstColumn]!; slot < end; slot++) {
      if (isInsideBounds({ latitude: latitudes[slot]!, longitude: longitudes[slot]! }, bounds)) {
        hits.push(places[slot]!);
      }
    }
  }
  // A typed array sorts numbers natively, without a comparison callback.
  const inListOrder = Uint32Array.from(hits).sort();
  const visible: T[] = [];
  for (let i = 0; i < inListOrder.length; i++) visible.push(markers[inListOrder[i]!]!);
  return visible;
}

/** Metres per logical pixel of Web Mercator at this latitude and zoom. */
export function groundResolution(latitude: number, zoom: number): number {
  return (Math.cos((latitude * Math.PI) / 180) * 156543.03392) / 2 ** zoom;
}

/** The 500 m SOS circle in logical pixels, recomputed on every zoom change. */
export function sosPixelRadius(latitude: number, zoom: number): number {
  return sosRadiusMetres / groundResolution(latitude, zoom);
}

/** The own alert's circle while it is raised and the own position is known. */
export function sosCircle(
  raised: boolean,
  center: Position | null,
  zoom: number,
): { center: Position; radius: number } | null {
  if (!raised || !center) return null;
  return { center, radius: sosPixelRadius(center.latitude, zoom) };
}

export function clampZoom(zoom: number): number {
  return Math.min(maxMapZoom, Math.max(minMapZoom, zoom));
}
