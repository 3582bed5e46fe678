import { Paths } from '@vermora/protocol';

import type { AppServices } from '../app/services';
import { pushSession } from '../notifications/pushSession';
import { debugLog } from '../platform/debugLog';
import { sendWithin } from '../platform/sendWithin';
import type { HttpClient } from '../platform/types';
import { resetRun } from '../state/runScope';

/** How long sign-out waits for the service before it signs out locally all the same. */
export const logoutRequestWaitMs = 4000;

function logSignOutError(error: unknown): void {
  debugLog(`Error during logout: ${String(error)}`);
}

/**
 * Tells the service the session ends. Rejects when the request fails or has not been answered
 * within `waitMs`; the reply itself is not looked at.
 */
export async function sendLogoutRequest(
  http: HttpClient,
  serviceUrl: string,
  cookie: string,
  waitMs: number = logoutRequestWaitMs,
): Promise<void> {
  await sendWithin(
    http,
    {
      method: 'GET',
      url: serviceUrl + Paths.logout,
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
    },
    waitMs,
  );
}

export interface SignOutScreen {
  /** Lets go of everything the signed-in run holds on the screen (connection, timers, inputs). */
  releaseRun(): void;
  /** The screen is still shown, so it may still navigate. */
  isShown(): boolean;
}

/**
 * Signs out. The local part always completes: a failing or silent service costs at most the
 * bounded wait, and never leaves the e-mail or cookie on the device behind a sign-in screen.
 * `tellService: false` skips the logout request, for a session the service has already ended.
 */
export async function signOut(
  services: AppServices,
  screen: SignOutScreen,
  { tellService = true }: { tellService?: boolean } = {},
): Promise<void> {
  let cookie: string | null = null;
  try {
    cookie = await (await services.getPrefs()).getSessionCookie();
  } catch (error) {
    logSignOutError(error);
  }
  try {
    screen.releaseRun();
  } catch (error) {
    logSignOutError(error);
  }
  resetRun(services.store);
  if (cookie !== null && tellService) {
    // Before the session ends: the service needs it to know whose device this is.
    await pushSession.unregister(services, cookie);
    try {
      await sendLogoutRequest(services.platform.http, services.settings.serviceUrl, cookie);
    } catch (error) {
      logSignOutError(error);
    }
  }
  try {
    await (await services.getPrefs()).clear();
  } catch (error) {
    logSignOutError(error);
  }
  if (screen.isShown()) services.routes.replace('/login');
}
