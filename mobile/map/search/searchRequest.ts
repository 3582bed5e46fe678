import type { Position, SearchResult } from '@vermora/protocol';

import { SessionEndedError } from '../../account/sessionEnded';
import type { AppServices } from '../../app/services';

import { readSearchReply } from './searchResult';
import { buildSearchUrl } from './searchUrl';

/**
 * Asks the service for the users of a blood group around a position. A JSON error reply reads as
 * no rows; a 401 rejects with SessionEndedError. Rejects on a network failure or a malformed body.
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
  if (reply.status === 401) throw new SessionEndedError();
  return readSearchReply(await reply.json());
}
