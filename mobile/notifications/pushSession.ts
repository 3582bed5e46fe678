import { PushPaths, type PushRegisterRequest, type WebPushKeyReply } from '@vermora/protocol';

import type { AppServices } from '../app/services';
import { debugLog } from '../platform/debugLog';
import { pushNotifications } from '../platform/push';
import { sendWithin } from '../platform/sendWithin';
import type { PushNotifications } from '../platform/types';

/** How long sign-out waits for the service to forget this device. */
export const unregisterWaitMs = 3000;

function addressOf(request: PushRegisterRequest): string {
  return request.kind === 'expo' ? request.token : request.subscription.endpoint;
}

async function webPushKey(services: AppServices): Promise<string> {
  const reply = await services.platform.http.send({
    method: 'GET',
    url: services.settings.serviceUrl + PushPaths.webKey,
  });
  const { publicKey } = (await reply.json()) as Partial<WebPushKeyReply>;
  if (!reply.ok || typeof publicKey !== 'string') throw new Error('no Web Push key');
  return publicKey;
}

/**
 * This device's push registration with the service for the signed-in user: asked for once the
 * map has shown, registered with the session cookie, and removed again at sign-out.
 */
export class PushSession {
  private address: string | null = null;
  private explained = false;

  constructor(readonly push: PushNotifications) {}

  /** True once per run, when the user has not been asked yet and pushes are possible. */
  async shouldExplain(): Promise<boolean> {
    if (this.explained || !this.push.isSupported()) return false;
    return (await this.push.permission()) === 'undetermined';
  }

  /** The user saw the explanation and answered it; it is not shown again in this run. */
  explainedOnce(): void {
    this.explained = true;
  }

  /**
   * Registers this device when the user allows pushes; with `ask`, asks for that first.
   * Resolves true when the service has the device.
   */
  async register(services: AppServices, { ask }: { ask: boolean }): Promise<boolean> {
    try {
      if (!this.push.isSupported()) return false;
      let permission = await this.push.permission();
      if (permission === 'undetermined' && ask) permission = await this.push.requestPermission();
      if (permission !== 'granted') return false;
      const cookie = await (await services.getPrefs()).getSessionCookie();
      if (!cookie) return false;
      const request = await this.push.subscribe(() => webPushKey(services));
      if (!request) return false;
      const reply = await services.platform.http.send({
        method: 'POST',
        url: services.settings.serviceUrl + PushPaths.register,
        headers: { 'Content-Type': 'application/json', Cookie: cookie },
        json: request,
      });
      if (!reply.ok) throw new Error(`service answered ${reply.status}`);
      this.address = addressOf(request);
      return true;
    } catch (error) {
      debugLog(`Push registration failed: ${String(error)}`);
      return false;
    }
  }

  /** At sign-out, while the cookie is still valid. Never throws; waits at most `waitMs`. */
  async unregister(
    services: AppServices,
    cookie: string,
    waitMs = unregisterWaitMs,
  ): Promise<void> {
    const address = this.address;
    this.address = null;
    this.explained = false;
    if (address === null) return;
    try {
      await sendWithin(
        services.platform.http,
        {
          method: 'POST',
          url: services.settings.serviceUrl + PushPaths.unregister,
          headers: { 'Content-Type': 'application/json', Cookie: cookie },
          json: { address },
        },
        waitMs,
      );
    } catch (error) {
      // The service forgets the device with the session anyway.
      debugLog(`Push unregistration failed: ${String(error)}`);
    }
    await this.push.unsubscribe().catch(() => undefined);
  }
}

export const pushSession = new PushSession(pushNotifications);
