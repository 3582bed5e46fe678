import { createHash } from 'node:crypto';

import webpush from 'web-push';

import { webPushMessage, type PushContent } from './content';
import type { ClaimedJob, Outcome } from './queue';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** Pushes wait at the push service for at most a day; an SOS older than that helps nobody. */
const ttlS = 24 * 3600;
const requestTimeoutMs = 15_000;

export type Fetch = typeof fetch;

/** The Topic header allows 32 base64url characters; a tag of any length maps onto one. */
export function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}

function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** How a push service's answer maps onto the queue (RFC 8030 and the services' habits). */
export function webPushOutcome(status: number, retryAfter: string | null, now: number): Outcome {
  if (status >= 200 && status < 300) return { type: 'sent' };
  if (status === 404 || status === 410) return { type: 'gone' };
  if (status === 429 || status >= 500)
    return { type: 'retry', retryAfterMs: retryAfterMs(retryAfter, now) };
  return { type: 'drop', reason: `push service answered ${status}` };
}

/**
 * Web Push through `web-push` for the encryption (RFC 8291, aes128gcm) and the VAPID header;
 * the request itself goes out through fetch, so the endpoint's scheme is whatever the
 * registration allowed.
 */
export class WebPushSender {
  constructor(
    private readonly vapid: VapidKeys,
    private readonly fetchFn: Fetch = fetch,
  ) {}

  async send(job: ClaimedJob, now = Date.now()): Promise<Outcome> {
    const { address, p256dh, auth } = job.target;
    if (!p256dh || !auth) return { type: 'gone' };
    const content: PushContent = job.content;
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: address, keys: { p256dh, auth } },
        JSON.stringify(webPushMessage(content)),
        {
          vapidDetails: this.vapid,
          TTL: ttlS,
          contentEncoding: 'aes128gcm',
          urgency: content.urgent ? 'high' : 'normal',
          // A withdrawal replaces its SOS while the push service still holds it undelivered.
          topic: topicOf(content.data.tag),
        },
      );
    } catch (err) {
      // Keys the browser would never hand out: the subscription is unusable.
      return { type: 'drop', reason: `cannot encrypt: ${String(err)}` };
    }
    try {
      const res = await this.fetchFn(details.endpoint, {
        method: 'POST',
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : null,
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
      await res.arrayBuffer().catch(() => undefined);
      return webPushOutcome(res.status, res.headers.get('retry-after'), now);
    } catch {
      return { type: 'retry' };
    }
  }
}
