import { Platform } from 'react-native';

const defaultTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

/** The service base URL without a trailing slash; the page's origin on the web when unset. */
export const serviceUrl: string = (
  process.env.EXPO_PUBLIC_SERVICE_URL ||
  (Platform.OS === 'web' ? pageOrigin() : 'http://localhost:8080')
).replace(/\/+$/, '');

/** XYZ tile URL template whose path is /{z}/{x}/{y}.png. */
export const tileUrl: string = process.env.EXPO_PUBLIC_TILE_URL || defaultTileUrl;
