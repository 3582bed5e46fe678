import type { Position, SearchResult } from '@vermora/protocol';

import { SessionEndedError } from '../../account/sessionEnded';
import type { AppServices } from '../../app/services';

import { readSearchReply, searchRefusal } from './searchResult';
import { buildSearchUrl, type SearchFilters } from './searchUrl';

/** The rows found, or the service's reason for refusing to search (then there are no rows). */
export interface SearchAnswer {
  results: SearchResult[];
  refusal: string | null;
}

/**
 * Asks the service for the users of a blood group (or of every group that can give to one)
 * around a position. A refusal comes back in its own words; any other JSON error reply reads as
 * no rows; a 401 rejects with SessionEndedError. Rejects on a network failure or a malformed body.
 */
export async function fetchSearchResults(
  services: Pick<AppServices, 'getPrefs' | 'platform' | 'settings'>,
  query: string,
  position: Position,
  filters: SearchFilters = {},
): Promise<SearchAnswer> {
  const cookie = (await (await services.getPrefs()).getSessionCookie()) ?? '';
  const reply = await services.platform.http.send({
    method: 'GET',
    url: buildSearchUrl(services.settings.serviceUrl, query, position, filters),
    headers: { Cookie: cookie },
  });
  if (reply.status === 401) throw new SessionEndedError();
  const body = await reply.json();
  const refusal = searchRefusal(reply.status, body);
  return { results: refusal === null ? readSearchReply(body) : [], refusal };
}
