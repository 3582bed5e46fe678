import { distanceM, EARTH_RADIUS_M, type LatLng } from '../shared/geo';

/** The side of a cell of the grid others see positions on, in metres. */
export const cellSizeM = 500;

const toRad = Math.PI / 180;
const cellLatDeg = cellSizeM / (EARTH_RADIUS_M * toRad);
const rows = Math.ceil(180 / cellLatDeg);
// How far inside its cell a user's marker sits, as a share of the cell's side either way.
const offsetShare = 0.4;
// Far finer than a cell, and the same text on every node.
const decimals = 1e6;

/** The 32-bit FNV-1a hash of the text with a seed, as a number in [0, 1). */
function unitHash(text: string, seed: number): number {
  let h = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h / 0x1_0000_0000;
}

/** The user's own place inside any cell, the same wherever they are: shares of the cell side. */
export function cellOffset(userId: string): { north: number; east: number } {
  return {
    north: (unitHash(userId, 0x5bd1e995) * 2 - 1) * offsetShare,
    east: (unitHash(userId, 0x27d4eb2f) * 2 - 1) * offsetShare,
  };
}

const rounded = (degrees: number) => Math.round(degrees * decimals) / decimals;

/**
 * Where everyone but the user sees them: the centre of the cell of about 500 m the position
 * lies in, moved by the user's own offset. Cells are rows of equal latitude, each row cut into
 * as many columns as keep them about as wide as high; the point only changes when the user
 * enters another cell, and tells nothing of where inside the cell they are.
 */
export function approximate(userId: string, { latitude, longitude }: LatLng): LatLng {
  const row = Math.min(rows - 1, Math.max(0, Math.floor((latitude + 90) / cellLatDeg)));
  const rowTop = Math.min(90, -90 + (row + 1) * cellLatDeg);
  const rowBottom = -90 + row * cellLatDeg;
  const centreLat = (rowTop + rowBottom) / 2;
  const cols = Math.max(1, Math.floor((360 * Math.cos(centreLat * toRad)) / cellLatDeg));
  const cellLngDeg = 360 / cols;
  const col = Math.min(cols - 1, Math.max(0, Math.floor((longitude + 180) / cellLngDeg)));
  const offset = cellOffset(userId);
  return {
    latitude: rounded(centreLat + offset.north * (rowTop - rowBottom)),
    longitude: rounded(-180 + (col + 0.5 + offset.east) * cellLngDeg),
  };
}

/** Distances shown to others are given in steps this coarse. */
export const distanceStepM = 100;

/** The distance to a user's approximate point as shown to others, in whole steps. */
export function shownDistance(from: LatLng, approximatePoint: LatLng): number {
  return Math.round(distanceM(from, approximatePoint) / distanceStepM) * distanceStepM;
}
