import type { BloodGroup, Position, SosRequest } from '@vermora/protocol';

import { ownPositionAtom } from '../presence/presenceAtoms';
import type { EventHandler, SessionContext } from '../realtime/sessionContext';
import { PrefKeys } from '../state/prefs';

import { sosActiveAtom } from './sosAtoms';

/** "sos status": only a boolean counts; anything else is ignored. */
export function readSosStatus(data: unknown): boolean | null {
  return typeof data === 'boolean' ? data : null;
}

/** The service's word on the own alert; written down on the device even after the session. */
export const handleSosStatus: EventHandler = (data, session) => {
  const raised = readSosStatus(data);
  if (raised === null) return;
  if (session.isOpen()) {
    session.services.store.set(sosActiveAtom, raised);
    session.sos.dispatch({ type: 'status', raised });
  }
  session.services
    .getPrefs()
    .then((prefs) => prefs.setBool(PrefKeys.sosActive, raised))
    .catch(() => {});
};

/**
 * The bell's press: raises the own alert (with the group needed when the owner chose one), or
 * ends it. The bell follows once the service has answered.
 */
export function toggleSos(
  session: SessionContext,
  position: Position,
  bloodGroup?: BloodGroup,
): void {
  // Where the user is now; the press's position if that is gone meanwhile.
  const at = session.services.store.get(ownPositionAtom) ?? position;
  const request: SosRequest = { latitude: at.latitude, longitude: at.longitude };
  if (bloodGroup) request.bloodGroup = bloodGroup;
  session.sos.press(request);
}
