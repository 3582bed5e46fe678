import { Events, type Position } from '@vermora/protocol';
import { atomWithReset } from 'jotai/utils';

import { ownPositionAtom } from '../presence/presenceAtoms';
import type { EventHandler, SessionContext } from '../realtime/sessionContext';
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

/** The bell's press: raises or lowers the own alert, writes it down and tells the service. */
export async function toggleSos(session: SessionContext, position: Position): Promise<void> {
  const { store } = session.services;
  const raised = !store.get(sosActiveAtom);
  store.set(sosActiveAtom, raised);
  const prefs = await session.services.getPrefs();
  prefs.setBool(PrefKeys.sosActive, raised).catch(() => {});
  if (raised) {
    // Where the user is now; the press's position if that is gone meanwhile.
    const at = store.get(ownPositionAtom) ?? position;
    session.send(Events.sos, { latitude: at.latitude, longitude: at.longitude });
  } else {
    session.send(Events.cancelSos);
  }
}
