import type { Position, SosResponder, SosState } from '@vermora/protocol';

import { runAtom } from '../state/runScope';

/** Whether the own alert is raised, as the last press or the service's word left it. */
export const sosActiveAtom = runAtom(false);

/** The own alert as the service last confirmed it ("sos state"), responders kept current. */
export const ownAlertAtom = runAtom<NonNullable<SosState> | null>(null);

/** Those coming to the own alert, able donors first, then nearest. */
export const ownRespondersAtom = runAtom<SosResponder[]>([]);

/** Exact positions of alert owners this user is coming to, by notification id. */
export const comingToAtom = runAtom<ReadonlyMap<string, Position>>(new Map());
