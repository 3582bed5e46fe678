import { PushPaths, type PushPartnerReply } from '@vermora/protocol';

import type { AppServices } from '../app/services';
import { debugLog } from '../platform/debugLog';

export interface KnownPartner {
  email: string;
  name: string;
  photo: string;
}

/**
 * Who the user with this id is, asked of the service, which answers only somebody in a
 * conversation with them: 'unknown' for anyone else, 'failed' when there was no answer.
 */
export async function fetchPartner(
  services: AppServices,
  id: string,
): Promise<KnownPartner | 'unknown' | 'failed'> {
  try {
    const cookie = await (await services.getPrefs()).getSessionCookie();
    const reply = await services.platform.http.send({
      method: 'GET',
      url: `${services.settings.serviceUrl}${PushPaths.partner}?id=${encodeURIComponent(id)}`,
      headers: cookie ? { Cookie: cookie } : {},
    });
    if (reply.status === 404) return 'unknown';
    const body = (await reply.json()) as PushPartnerReply;
    return reply.ok && body.partner ? body.partner : 'failed';
  } catch (error) {
    debugLog(`Asking who a partner is failed: ${String(error)}`);
    return 'failed';
  }
}
