import type { PresenceStreamState } from '@vermora/protocol';

import { stepPresence } from '../realtime/presenceStream';
import type { EventHandler, SessionContext } from '../realtime/sessionContext';

import { markersAtom, viewLimitedAtom } from './presenceAtoms';
import { readUpdateLocations } from './readUpdateLocations';
import { keepShownList, unchangedIn } from './stableMarkers';

/**
 * "update_locations": a malformed update keeps the markers shown; an unchanged user keeps their
 * marker object, so only the markers that changed are drawn again.
 */
export const handleUpdateLocations: EventHandler = (data, session) => {
  const { store } = session.services;
  const shown = store.get(markersAtom);
  const markers = readUpdateLocations(data, unchangedIn(shown));
  if (markers !== null) store.set(markersAtom, keepShownList(shown, markers));
};

/** "view limit": whether the map leaves the people near the user out for now. */
export const handleViewLimit: EventHandler = (data, session) => {
  if (typeof data !== 'object' || data === null || !('limited' in data)) return;
  const { limited } = data;
  if (typeof limited === 'boolean') session.services.store.set(viewLimitedAtom, limited);
};

/** A full map was asked for and has not come yet. */
const awaitingFull = 'awaiting full';
const streams = new WeakMap<SessionContext, PresenceStreamState | typeof awaitingFull>();

/**
 * "presence changes": applied to what the session holds, the complete map goes to the same
 * handler as "update_locations". A gap asks once for a full map; what comes before it is
 * dropped. Every new connection starts with a full map, so the held state needs no reset.
 */
export const handlePresenceChanges: EventHandler = (data, session) => {
  const held = streams.get(session);
  const isFull = typeof data === 'object' && data !== null && 'full' in data && data.full === true;
  if (held === awaitingFull && !isFull) return;
  const step = stepPresence(held === awaitingFull ? undefined : held, data);
  if ('resync' in step) {
    streams.set(session, awaitingFull);
    session.send('presence resync');
    return;
  }
  streams.set(session, step.held);
  handleUpdateLocations(step.map, session);
};
