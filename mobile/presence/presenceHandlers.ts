import type { EventHandler } from '../realtime/sessionContext';

import { markersAtom } from './presenceAtoms';
import { readUpdateLocations } from './readUpdateLocations';

/** "update_locations": a malformed update keeps the markers shown. */
export const handleUpdateLocations: EventHandler = (data, session) => {
  const markers = readUpdateLocations(data);
  if (markers !== null) session.services.store.set(markersAtom, markers);
};
