import { createStore } from 'jotai';

import type { MapMarker } from '../../mobile/presence/readUpdateLocations';
import type { SessionContext } from '../../mobile/realtime/sessionContext';

/**
 * The app's own handler writing a real store. The bench loads the app's modules once more in its
 * own module system, so the markers are read from what the handler set, not through our atom.
 */
export function handlerSession(): { session: SessionContext; markers: () => MapMarker[] } {
  const store = createStore();
  let markers: MapMarker[] = [];
  const recording = {
    ...store,
    set: (atom: never, value: never) => {
      markers = value;
      store.set(atom, value);
    },
  };
  const session = { services: { store: recording } } as unknown as SessionContext;
  return { session, markers: () => markers };
}
