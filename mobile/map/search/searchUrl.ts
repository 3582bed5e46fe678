import { Paths, type BloodGroup, type Position } from '@vermora/protocol';

/** The shortest decimal that reads back as the same double; whole numbers keep a ".0". */
export function formatCoordinate(degrees: number): string {
  const text = String(degrees);
  return Number.isInteger(degrees) && !text.includes('e') ? `${text}.0` : text;
}

/** What a search asks beyond the typed text; a plain search asks neither. */
export interface SearchFilters {
  /** Leaves out those who cannot donate today. */
  availableOnly?: boolean;
  /** Everyone who can give red cells to this group, in place of the typed one. */
  canGiveTo?: BloodGroup | null;
}

/** The search request for a typed blood group around the own position. */
export function buildSearchUrl(
  serviceUrl: string,
  query: string,
  position: Position,
  { availableOnly = false, canGiveTo = null }: SearchFilters = {},
): string {
  const term = encodeURIComponent(query.trim().toUpperCase());
  return (
    `${serviceUrl}${Paths.search}?query=${term}` +
    `&lat=${formatCoordinate(position.latitude)}&lng=${formatCoordinate(position.longitude)}` +
    (canGiveTo ? `&canGiveTo=${encodeURIComponent(canGiveTo)}` : '') +
    (availableOnly ? '&available=1' : '')
  );
}
