import type { VisibleBounds } from '../../mobile/map/mapGeometry';

/** What a phone screen of about 400 × 800 points shows at zoom 14 over a point, in Web Mercator. */
export function phoneBoundsAt(latitude: number, longitude: number): VisibleBounds {
  const degPerPoint = 360 / 256 / 2 ** 14;
  const halfWidth = 200 * degPerPoint;
  const halfHeight = 400 * degPerPoint * Math.cos((latitude * Math.PI) / 180);
  return {
    north: latitude + halfHeight,
    south: latitude - halfHeight,
    east: longitude + halfWidth,
    west: longitude - halfWidth,
  };
}
