import { Paths, type Position } from '@vermora/protocol';

/** The shortest decimal that reads back as the same double; whole numbers keep a ".0". */
export function formatCoordinate(degrees: number): string {
  const text = String(degrees);
  return Number.isInteger(degrees) && !text.includes('e') ? `${text}.0` : text;
}

/**
 * The search request for a typed blood group around the own position; `availableOnly` leaves
 * out those who cannot donate today.
 */
export function buildSearchUrl(
  serviceUrl: string,
  query: string,
  position: Position,
  availableOnly = false,
): string {
  const term = encodeURIComponent(query.trim().toUpperCase());
  return (
    `${serviceUrl}${Paths.search}?query=${term}` +
    `&lat=${formatCoordinate(position.latitude)}&lng=${formatCoordinate(position.longitude)}` +
    (availableOnly ? '&available=1' : '')
  );
}
