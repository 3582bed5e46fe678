import type { Position, SearchResult } from '@vermora/protocol';

import type { AppServices } from '../../app/services';

import { readSearchReply } from './searchResult';
import { buildSearchUrl } from './searchUrl';

/**
 * Asks the service for the users of a blood group around a position. The status code is not
 * looked at: a JSON error reply reads as no rows. Rejects on a network failure or a malformed body.
 */
export async function fetchSearchResults(
  services: Pick<AppServices, 'getPrefs' | 'platform' | 'settings'>,
  query: string,
  position: Position,
): Promise<SearchResult[]> {
  const cookie = (await (await services.getPrefs()).getSessionCookie()) ?? '';
  const reply = await services.platform.http.send({
    method: 'GET',
    url: buildSearchUrl(services.settings.serviceUrl, query, position),
    headers: { Cookie: cookie },
  });
  return readSearchReply(await reply.json());
}
