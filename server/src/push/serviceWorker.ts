/**
 * The service worker the web app registers for Web Push. Plain script text, served as it
 * stands: it shows a push as a notification, closes one whose SOS was withdrawn, and on a click
 * brings the app forward (or opens it) at the screen the push is about.
 */
export const serviceWorkerScript = `'use strict';
const icon = '/favicon.ico';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function show(message) {
  const data = (message && message.data) || {};
  if (data.kind === 'close') {
    const shown = await self.registration.getNotifications({ tag: data.tag });
    for (const notification of shown) notification.close();
    return;
  }
  await self.registration.showNotification(String(message.title || 'Vermora'), {
    body: String(message.body || ''),
    tag: data.tag,
    renotify: Boolean(data.tag),
    requireInteraction: data.kind === 'sos',
    icon,
    badge: icon,
    data,
  });
}

self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : null;
  } catch (error) {
    message = null;
  }
  if (message) event.waitUntil(show(message));
});

function screenUrl(data) {
  const url = new URL('/', self.location.origin);
  if (data && data.kind === 'sos') url.searchParams.set('open', 'notifications');
  if (data && data.kind === 'message') {
    url.searchParams.set('open', 'conversation');
    url.searchParams.set('partner', String(data.partnerId));
  }
  return url.href;
}

async function open(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (app) {
    app.postMessage({ type: 'vermora-push-open', data });
    await app.focus();
    return;
  }
  await self.clients.openWindow(screenUrl(data));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(open(event.notification.data));
});
`;
