/*
 * Finds the point reached by travelling a given distance along a great circle, with bearing 0 as
 * north and the distance turned into an angle at the earth's centre.
 */
import { EARTH_RADIUS_M, type LatLng } from '../src/shared/geo';

/** The point `distance` metres from `from` in direction `bearing` (radians), on the sphere. */
export function destination(from: LatLng, bearing: number, distance: number): LatLng {
  const rad = Math.PI / 180;
  const d = distance / EARTH_RADIUS_M;
  const lat1 = from.latitude * rad;
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing),
  );
  const dLng = Math.atan2(
    Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
    Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
  );
  const lng = from.longitude + dLng / rad;
  // Wraps the longitude into -180 up to but not including 180: 190 becomes -170.
  return { latitude: lat2 / rad, longitude: ((((lng + 180) % 360) + 360) % 360) - 180 };
}
