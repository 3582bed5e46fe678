import { Paths, type Language, type LanguageReply, type LanguageRequest } from '@vermora/protocol';

import type { AppServices } from '../app/services';
import { debugLog } from '../platform/debugLog';

import { sessionHeaders } from './profileRequests';

/**
 * Tells the service the app's language changed: this device's pushes and the account's mail
 * follow it from now on. Resolves to the language the service writes in, or null when it could
 * not be told (it keeps the one named at sign-in); never throws.
 */
export async function tellLanguage(
  services: AppServices,
  languageTag: string,
): Promise<Language | null> {
  try {
    const cookie = await (await services.getPrefs()).getSessionCookie();
    if (!cookie) return null;
    const json: LanguageRequest = { language: languageTag };
    const reply = await services.platform.http.send({
      method: 'PUT',
      url: services.settings.serviceUrl + Paths.language,
      headers: sessionHeaders(cookie, true),
      json,
    });
    const body = (await reply.json()) as Partial<LanguageReply>;
    if (!reply.ok || typeof body.language !== 'string') {
      throw new Error(`service answered ${reply.status}`);
    }
    return body.language;
  } catch (error) {
    debugLog(`Language not told: ${String(error)}`);
    return null;
  }
}
