/*
 * Assembles the push service from the settings. One loaded VAPID key set serves both sides: the
 * browser sender gets all of it, and the caller gets the public half, so browsers subscribe with
 * the key their pushes are signed for.
 */
import type { Config } from '../config';
import type { Db } from '../db';
import type { Log } from '../logger';

import { PushService } from './PushService';
import { ExpoSender } from './expoPush';
import { loadVapidKeys } from './vapid';
import { WebPushSender } from './webPush';

export { PushService } from './PushService';

/** The push queue with its two senders, from the settings; the VAPID key is for the browsers. */
export function createPush(
  config: Config,
  db: Db,
  log: Log,
): { service: PushService; webPushPublicKey: string } {
  // May read or create the keys file; an error there throws before any service is built.
  const vapid = loadVapidKeys(config);
  const service = new PushService({
    db,
    log,
    expo: new ExpoSender({ baseUrl: config.expoPushUrl, accessToken: config.expoAccessToken }),
    web: new WebPushSender(vapid),
    pollMs: config.pushPollMs,
    leaseMs: config.pushLeaseMs,
    retryBaseMs: config.pushRetryBaseMs,
    maxAttempts: config.pushMaxAttempts,
    receiptDelayMs: config.pushReceiptDelayMs,
  });
  return { service, webPushPublicKey: vapid.publicKey };
}
