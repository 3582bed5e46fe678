import type { AppServices } from '../app/services';
import type { HttpRequest, HttpResponse } from '../platform/types';

/** Sends a request of the signed-in user, with the stored session cookie. */
export async function sendSignedIn(
  services: AppServices,
  build: (cookie: string | null) => HttpRequest,
): Promise<HttpResponse> {
  const cookie = await (await services.getPrefs()).getSessionCookie();
  return services.platform.http.send(build(cookie));
}

/** The decoded body, or null for one that is not JSON (an error page). */
export async function readJsonBody(reply: HttpResponse): Promise<unknown> {
  try {
    return await reply.json();
  } catch {
    return null;
  }
}
