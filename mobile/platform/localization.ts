import { getLocales, useLocales } from 'expo-localization';

import type { Localization } from './types';

/** The device's languages as the system or the browser orders them: the first is the app's. */
export const deviceLocalization: Localization = {
  languageTag: () => getLocales()[0].languageTag,
};

/** The device's first language, drawn again when the system or browser changes it. */
export function useDeviceLanguageTag(): string {
  return useLocales()[0].languageTag;
}
