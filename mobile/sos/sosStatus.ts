import { atomWithReset } from 'jotai/utils';

import type { EventHandler } from '../realtime/sessionContext';
import { PrefKeys } from '../state/prefs';

/** Whether the own alert is raised, as the last press or the service's word left it. */
export const sosActiveAtom = atomWithReset(false);

/** "sos status": only a boolean counts; anything else is ignored. */
export function readSosStatus(data: unknown): boolean | null {
  return typeof data === 'boolean' ? data : null;
}

/** The service's word on the own alert; written down on the device even after the session. */
export const handleSosStatus: EventHandler = (data, session) => {
  const raised = readSosStatus(data);
  if (raised === null) return;
  if (session.isOpen()) session.services.store.set(sosActiveAtom, raised);
  session.services
    .getPrefs()
    .then((prefs) => prefs.setBool(PrefKeys.sosActive, raised))
    .catch(() => {});
};
