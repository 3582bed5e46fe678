/**
 * The web app's one service worker, plain script text served as it stands. It keeps the app's
 * shell (the page, its bundles, fonts and images) for the web build the service sends, so that a
 * reload while the service cannot be reached still opens the app, which then says "Connecting…"
 * and shows what waits in its outbox; it shows a push as a notification, closes one whose SOS was
 * withdrawn, and on a click brings the app forward (or opens it) at the screen the push is about.
 * `build` names the web build; a new build makes a new script, whose worker drops the old shell.
 * Without a build there is no shell to keep.
 */
export function serviceWorkerScript(build: string | null): string {
  return `'use strict';
const icon = '/favicon.ico';
const shell = ${JSON.stringify(build === null ? null : `vermora-shell-${build}`)};
// Never kept: what only the running service can answer.
const serviceOnly = /^\\/(api|uploads|socket\\.io|healthz|readyz|metrics|push-sw\\.js)(\\/|$)/;
// Named by their content: kept once, never asked for again.
const hashed = /\\/_expo\\/static\\/|\\.[0-9a-f]{32}(@\\d+(\\.\\d+)?x)?\\.\\w+$/;

async function keepShell() {
  const cache = await caches.open(shell);
  const page = await fetch('/', { cache: 'no-cache' });
  if (!page.ok) return;
  const html = await page.clone().text();
  await cache.put('/', page);
  const files = [...html.matchAll(/(?:src|href)="(\\/[^"]*)"/g)]
    .map((match) => match[1])
    .filter((path) => !serviceOnly.test(path));
  await Promise.all(
    files.map(async (path) => {
      try {
        const file = await fetch(path);
        if (file.ok) await cache.put(path, file);
      } catch (error) {
        // Kept the next time the page asks for it.
      }
    }),
  );
}

self.addEventListener('install', (event) => {
  const kept = shell === null ? Promise.resolve() : keepShell().catch(() => undefined);
  event.waitUntil(kept.then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('vermora-shell-') && name !== shell) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

// Pages from the network while it answers, else the kept page: the app starts and reconnects.
async function page(request) {
  const cache = await caches.open(shell);
  try {
    const fresh = await fetch(request);
    const type = fresh.headers.get('content-type') || '';
    if (fresh.ok && type.includes('text/html')) await cache.put('/', fresh.clone());
    return fresh;
  } catch (error) {
    return (await cache.match('/', { ignoreVary: true })) || Response.error();
  }
}

async function file(request, url) {
  const cache = await caches.open(shell);
  const kept = await cache.match(request, { ignoreVary: true });
  if (kept && hashed.test(url.pathname)) return kept;
  try {
    const fresh = await fetch(request);
    if (fresh.status === 200) await cache.put(request, fresh.clone());
    return fresh;
  } catch (error) {
    return kept || Response.error();
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (shell === null || request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || serviceOnly.test(url.pathname)) return;
  event.respondWith(request.mode === 'navigate' ? page(request) : file(request, url));
});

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
}
