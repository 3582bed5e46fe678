import type { AppPlatform } from '@vermora/protocol';

export const appPlatform: AppPlatform = 'web';

export const appScheme = 'vermora://';

/** The browser's own address is read by the navigation; nothing is handed over at launch. */
export function launchLink(): Promise<string | null> {
  return Promise.resolve(null);
}

/**
 * On a phone's browser, the same page under the app's scheme, so that someone with the app
 * installed can open the mailed link there; the web page stays the way for everyone else.
 */
export function appLinkFor(pathAndQuery: string): string | null {
  const isPhone = /Android|iPhone|iPad|iPod/i.test(globalThis.navigator?.userAgent ?? '');
  return isPhone ? `${appScheme}${pathAndQuery.replace(/^\//, '')}` : null;
}

export function openAppLink(url: string): void {
  globalThis.location.assign(url);
}
