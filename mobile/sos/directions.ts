import type { Position } from '@vermora/protocol';

import type { MapsKind } from '../platform/types';

// A tenth of a metre, and never the exponent form a tiny number would print in.
const coordinate = (degrees: number) => String(Number(degrees.toFixed(6)));

/**
 * The link that opens the platform's maps app at a place: a geo: link with a labelled pin on
 * Android, Apple Maps directions on iOS, Google Maps directions in a browser. Null for a place
 * that is not on the globe.
 */
export function directionsUrl(kind: MapsKind, at: Position, label = ''): string | null {
  const { latitude, longitude } = at;
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return null;
  const point = `${coordinate(latitude)},${coordinate(longitude)}`;
  switch (kind) {
    case 'android': {
      // The label sits in parentheses, so it may hold none of its own.
      const name = label.replace(/[()]/g, '').trim();
      return `geo:${point}?q=${point}${name ? `(${encodeURIComponent(name)})` : ''}`;
    }
    case 'ios':
      return `https://maps.apple.com/?daddr=${point}`;
    case 'web':
      return `https://www.google.com/maps/dir/?api=1&destination=${point}`;
  }
}
