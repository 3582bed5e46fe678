import type { CredentialStorage } from './types';

// The browser keeps the HttpOnly session cookie where no script can read it; we only remember
// that it holds one, so the rest of the app can treat the web like a phone.
const markerKey = 'vermora.sessionHeldByBrowser';
export const browserHeldCookie = 'held-by-browser';

function storage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

export const credentialStorage: CredentialStorage = {
  async get() {
    return storage()?.getItem(markerKey) ? browserHeldCookie : null;
  },
  async set() {
    storage()?.setItem(markerKey, '1');
  },
  async clear() {
    storage()?.removeItem(markerKey);
  },
  // The browser's jar keeps the device cookie and sends it to the sign-in path by itself.
  async getDeviceCookie() {
    return null;
  },
  async setDeviceCookie() {},
};
