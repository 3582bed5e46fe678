/*
 * Keeps the session cookie and the device cookie in the phone's secure store under separate keys,
 * so clearing the session leaves the device cookie in place.
 */
import * as SecureStore from 'expo-secure-store';

import type { CredentialStorage } from './types';

const key = 'sessionCookie';
const deviceKey = 'deviceCookie';

export const credentialStorage: CredentialStorage = {
  get: () => SecureStore.getItemAsync(key),
  set: (value) => SecureStore.setItemAsync(key, value),
  clear: () => SecureStore.deleteItemAsync(key),
  getDeviceCookie: () => SecureStore.getItemAsync(deviceKey),
  setDeviceCookie: (value) => SecureStore.setItemAsync(deviceKey, value),
};
