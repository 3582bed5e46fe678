import { Linking, Platform } from 'react-native';

import type { MapsApp, MapsKind } from './types';

export function mapsKindOf(os: string): MapsKind {
  return os === 'android' || os === 'ios' ? os : 'web';
}

/** Android hands geo: links to the chosen maps app, iOS maps links to Maps, a browser opens a tab. */
export const mapsApp: MapsApp = {
  kind: mapsKindOf(Platform.OS),
  open: async (url) => {
    await Linking.openURL(url);
  },
};
