/*
 * Implements the push contract with the browser's service worker and Push API. Subscribing
 * registers the worker, waits until it is active, and reuses the existing subscription only if it
 * was made with the current key. A tap reaches the app in two ways: through the page address when
 * a new window was opened, read once at load into launchOpen, or as a worker message while the
 * page runs.
 */
import { PushPaths } from '@vermora/protocol';

import { readPushOpen } from './pushOpen';
import type { PushNotifications, PushOpen, PushPermission } from './types';

/**
 * The type that marks a worker message as a tap; the worker has to post exactly this text, as
 * others are ignored.
 */
const openMessage = 'vermora-push-open';

/**
 * The typeof checks come first so that the module can also load where there is no window, as in
 * server rendering.
 */
function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

function permissionOf(value: NotificationPermission): PushPermission {
  if (value === 'granted') return 'granted';
  return value === 'denied' ? 'denied' : 'undetermined';
}

/**
 * Turns the base64url key into the bytes the Push API compares and takes. atob wants the standard
 * alphabet, and padding fills up to a multiple of 4: 87 characters leave 3 over, so one "=" is
 * added. For a length already divisible by 4, the outer % 4 turns 4 into 0.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * A subscription without a known key counts as different. The length check matters because every()
 * alone would accept a shorter key that is a prefix of the wanted one.
 */
function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (!current) return false;
  const have = new Uint8Array(current);
  return have.length === wanted.length && have.every((b, i) => b === wanted[i]);
}

/** The service worker opens a new window with the screen in its address (see its script). */
function openFromAddress(): PushOpen | null {
  const url = new URL(window.location.href);
  const open = url.searchParams.get('open');
  if (!open) return null;
  const partnerId = url.searchParams.get('partner') ?? '';
  // Removing both parameters keeps a reload from opening the screen again. replaceState adds no
  // history entry, and the rest of the query and the hash survive.
  url.searchParams.delete('open');
  url.searchParams.delete('partner');
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  if (open === 'notifications') return { kind: 'sos' };
  // For example, ?open=conversation&partner=u7 becomes a message with partnerId u7; without a
  // partner the id is empty and the result is null.
  return readPushOpen({ kind: open === 'conversation' ? 'message' : open, partnerId });
}

// Read as the bundle starts, before the router rewrites the address.
let launchOpen: PushOpen | null = typeof window !== 'undefined' ? openFromAddress() : null;

export const pushNotifications: PushNotifications = {
  isSupported: supported,

  async permission() {
    return supported() ? permissionOf(Notification.permission) : 'denied';
  },

  async requestPermission() {
    if (!supported()) return 'denied';
    return permissionOf(await Notification.requestPermission());
  },

  async subscribe(webPushKey) {
    if (!supported()) return null;
    const registration = await navigator.serviceWorker.register(PushPaths.serviceWorker, {
      scope: '/',
    });
    // The push manager can subscribe only with an active worker, and register() may resolve before
    // there is one.
    await navigator.serviceWorker.ready;
    const key = keyBytes(await webPushKey());
    let subscription = await registration.pushManager.getSubscription();
    // A service with new VAPID keys cannot reach the old subscription: make a new one.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // The old subscription must end first, as the browser rejects subscribing with a different
      // key while one exists.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const json = subscription.toJSON();
    // The endpoint and both keys are needed to send an encrypted push, so an incomplete
    // subscription is reported as none.
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
    return {
      kind: 'web',
      subscription: {
        endpoint: json.endpoint,
        keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
      },
    };
  },

  async unsubscribe() {
    if (!supported()) return;
    // Looks up the registration without creating one; with no worker or no subscription, the
    // optional calls do nothing.
    const registration = await navigator.serviceWorker.getRegistration('/');
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  },

  async takeLaunchOpen() {
    // Emptied on the first call, so a second one returns null.
    const open = launchOpen;
    launchOpen = null;
    return open;
  },

  onOpen(listener) {
    if (!supported()) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: unknown } | null;
      if (message?.type !== openMessage) return;
      const open = readPushOpen(message.data);
      if (open) listener(open);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    // Removal works only with the same function object that was added, hence the named onMessage.
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },

  canOpenSettings: () => false,
  async openSettings() {},
};
