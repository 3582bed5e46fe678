import type { SosEnded, SosResponder, SosState } from '@vermora/protocol';

import { t } from '../i18n';
import type { EventHandler } from '../realtime/sessionContext';
import { isRecord, prototypeKey } from '../state/recordShapes';

import { ownAlertAtom, ownRespondersAtom } from './sosAtoms';
import { sosBellAtom } from './sosBell';

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** One responder as the list shows them; null when it names nobody. */
function readResponder(value: unknown): SosResponder | null {
  if (!isRecord(value)) return null;
  const email = text(value.email);
  // Conversations are keyed by the e-mail, and that key cannot be one.
  if (!email || email === prototypeKey) return null;
  return {
    email,
    name: text(value.name) ?? t('common.unknown'),
    photo: text(value.photo) ?? '',
    blood_group: text(value.blood_group) ?? '',
    canHelp: value.canHelp === true,
    distance: number(value.distance),
    latitude: number(value.latitude),
    longitude: number(value.longitude),
    ...(value.hasExactPosition === true && { hasExactPosition: true }),
  };
}

/** The responders in the service's order (able donors first, then nearest); bad entries left out. */
export function readResponders(value: unknown): SosResponder[] {
  if (!Array.isArray(value)) return [];
  return value.map(readResponder).filter((r): r is SosResponder => r !== null);
}

/** "sos state": null when nothing is raised, undefined when the payload is not understood. */
export function readSosState(data: unknown): SosState | undefined {
  if (data === null) return null;
  if (!isRecord(data)) return undefined;
  const id = text(data.id);
  const createdAt = number(data.createdAt);
  const expiresAt = number(data.expiresAt);
  const latitude = number(data.latitude);
  const longitude = number(data.longitude);
  if (!id || createdAt === null || expiresAt === null || latitude === null || longitude === null) {
    return undefined;
  }
  return {
    id,
    createdAt,
    expiresAt,
    undoUntil: number(data.undoUntil) ?? createdAt,
    bloodGroup: text(data.bloodGroup) ?? '',
    latitude,
    longitude,
    responders: readResponders(data.responders),
    ...(number(data.reached) !== null && { reached: number(data.reached) as number }),
  };
}

export function readSosEnded(data: unknown): SosEnded | null {
  if (!isRecord(data)) return null;
  const id = text(data.id);
  const { reason } = data;
  if (!id || (reason !== 'expired' && reason !== 'safe' && reason !== 'withdrawn')) return null;
  return { id, reason };
}

/** The own alert confirmed or restored; the bell decides whether it stands. */
export const handleSosState: EventHandler = (data, session) => {
  const alert = readSosState(data);
  if (alert === undefined || !session.isOpen()) return;
  session.sos.dispatch({ type: 'state', alert, now: session.now() });
  const { store } = session.services;
  const bell = store.get(sosBellAtom);
  if (alert && bell.phase === 'raised' && bell.alertId === alert.id) {
    store.set(ownAlertAtom, alert);
    store.set(ownRespondersAtom, alert.responders);
  }
};

/** The own alert ended here or on another device: withdrawn, "I'm safe", or its time over. */
export const handleSosEnded: EventHandler = (data, session) => {
  const ended = readSosEnded(data);
  if (ended && session.isOpen()) session.sos.dispatch({ type: 'ended', ...ended });
};

/** Who is coming now, for the alert that is up; a list for an older alert is dropped. */
export const handleSosResponders: EventHandler = (data, session) => {
  if (!isRecord(data) || !session.isOpen()) return;
  const id = text(data.id);
  const { store } = session.services;
  const bell = store.get(sosBellAtom);
  if (!id || bell.phase !== 'raised' || (bell.alertId !== null && bell.alertId !== id)) return;
  const responders = readResponders(data.responders);
  store.set(ownRespondersAtom, responders);
  const alert = store.get(ownAlertAtom);
  if (alert?.id === id) store.set(ownAlertAtom, { ...alert, responders });
};

/** How many people the own alert reached; a count for another alert is dropped. */
export const handleSosReach: EventHandler = (data, session) => {
  if (!isRecord(data) || !session.isOpen()) return;
  const id = text(data.id);
  const reached = number(data.reached);
  const { store } = session.services;
  const alert = store.get(ownAlertAtom);
  if (id && reached !== null && alert?.id === id) store.set(ownAlertAtom, { ...alert, reached });
};
