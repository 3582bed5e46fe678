import { PushPaths } from '@vermora/protocol';

import { debugLog } from './debugLog';

/**
 * Registers the web app's service worker, which keeps the page and its files so that a reload
 * while the service cannot be reached still opens the app (and shows pushes). Served by the
 * service itself: under `expo start --web` there is none, and nothing is kept.
 */
export function keepAppShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(PushPaths.serviceWorker, { scope: '/' })
    .catch((error: unknown) =>
      debugLog(`Keeping the app for offline starts failed: ${String(error)}`),
    );
}
