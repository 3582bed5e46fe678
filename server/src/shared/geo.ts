/** Mean Earth radius used for every distance in the service, in metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

const toRad = Math.PI / 180;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in metres (haversine). */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = (b.latitude - a.latitude) * toRad;
  const dLng = (b.longitude - a.longitude) * toRad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * toRad) * Math.cos(b.latitude * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The latitude/longitude box (in degrees) that holds the spherical cap of `radiusM` around
 * `center`. `lngSpan` is null when the cap reaches a pole, so every longitude qualifies.
 */
export function capBounds(
  center: LatLng,
  radiusM: number,
): { south: number; north: number; lngSpan: number | null } {
  const delta = radiusM / EARTH_RADIUS_M;
  // A hair of slack keeps points exactly on the circle inside despite rounding.
  const slack = 1e-9;
  const latSpan = delta / toRad + slack;
  const south = Math.max(-90, center.latitude - latSpan);
  const north = Math.min(90, center.latitude + latSpan);
  const cosLat = Math.cos(center.latitude * toRad);
  const sinDelta = Math.sin(Math.min(delta, Math.PI / 2));
  if (delta >= Math.PI / 2 || sinDelta >= cosLat || north >= 90 || south <= -90) {
    return { south, north, lngSpan: null };
  }
  return { south, north, lngSpan: Math.asin(sinDelta / cosLat) / toRad + slack };
}
