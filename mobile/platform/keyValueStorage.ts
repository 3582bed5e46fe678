/*
 * Backs the app's key-value storage with AsyncStorage; reading everything takes two steps, the
 * keys first and then their values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './types';

export const asyncKeyValueStorage: KeyValueStorage = {
  async getAll() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const result: Record<string, string> = {};
    // A key removed between the two reads has a null value and is left out.
    for (const [key, value] of pairs) if (value !== null) result[key] = value;
    return result;
  },
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
  clear: () => AsyncStorage.clear(),
};
