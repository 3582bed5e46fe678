import { PrefKeys, type PrefsOpener } from '../state/prefs';

import type { RouteName } from './routes';

/** The first route: "/map" whenever an e-mail is stored, whatever its content. */
export async function pickInitialRoute(getPrefs: PrefsOpener): Promise<RouteName> {
  const prefs = await getPrefs();
  return prefs.getString(PrefKeys.userEmail) === null ? '/login' : '/map';
}
