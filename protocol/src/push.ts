// Push notifications: the HTTP requests that register a device or browser, and what a push
// carries. A push never holds an exact position or an e-mail address.

export const PushPaths = {
  /** GET: the VAPID public key a browser subscribes with. */
  webKey: '/api/push/web-key',
  /** POST a `PushRegisterRequest` with the session cookie. */
  register: '/api/push/register',
  /** POST a `PushUnregisterRequest` with the session cookie. */
  unregister: '/api/push/unregister',
  /** GET `?id=<user id>`: the conversation partner a message push names, as a `PushPartnerReply`. */
  partner: '/api/push/partner',
  /** The service worker script, served at the root so that it may control the whole app. */
  serviceWorker: '/push-sw.js',
} as const;

export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushRegisterRequest =
  { kind: 'expo'; token: string } | { kind: 'web'; subscription: WebPushSubscriptionJson };

export interface PushUnregisterRequest {
  /** The Expo token or the subscription's endpoint. */
  address: string;
}

export interface WebPushKeyReply {
  publicKey: string;
}

export interface PushPartnerReply {
  success: boolean;
  partner?: { email: string; name: string; photo: string };
}

/** What a tap on a push opens, and what a withdrawal removes. */
export type PushData =
  | { kind: 'sos'; notificationId: string; tag: string }
  | { kind: 'message'; partnerId: string; tag: string }
  | { kind: 'close'; tag: string };

/** The JSON body of a Web Push message, decrypted by the service worker. */
export interface WebPushMessage {
  title: string;
  body: string;
  data: PushData;
}

/** Android notification channels the app creates; the service names them in Expo pushes. */
export const PushChannels = { sos: 'sos', messages: 'messages' } as const;
