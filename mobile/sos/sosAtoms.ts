import type { Position, SosResponder, SosState } from '@vermora/protocol';
import { atomWithReset } from 'jotai/utils';

/** The own alert as the service last confirmed it ("sos state"), responders kept current. */
export const ownAlertAtom = atomWithReset<NonNullable<SosState> | null>(null);

/** Those coming to the own alert, able donors first, then nearest. */
export const ownRespondersAtom = atomWithReset<SosResponder[]>([]);

/** Exact positions of alert owners this user is coming to, by notification id. */
export const comingToAtom = atomWithReset<ReadonlyMap<string, Position>>(new Map());
