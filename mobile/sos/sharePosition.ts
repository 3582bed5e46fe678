import { Events, type SosResponder } from '@vermora/protocol';

import { ackTimeoutMs } from '../realtime/connection';
import type { SessionContext } from '../realtime/sessionContext';

import { ownAlertAtom, ownRespondersAtom } from './sosAtoms';
import { sosAnswerOf, type SosAnswer } from './sosHelp';

const shared = (list: readonly SosResponder[], email: string) =>
  list.map((r) => (r.email === email ? { ...r, hasExactPosition: true } : r));

/**
 * The owner's "Share my exact position" for one of those coming; their row says they have it
 * once the service agreed (its next "sos responders" says so too).
 */
export function shareExactPosition(session: SessionContext, email: string): Promise<SosAnswer> {
  return new Promise((resolve) => {
    session.request(Events.sosSharePosition, { email }, ackTimeoutMs, (error, reply) => {
      const answer = sosAnswerOf(error, reply);
      if (answer.ok && session.isOpen()) {
        const { store } = session.services;
        store.set(ownRespondersAtom, shared(store.get(ownRespondersAtom), email));
        const alert = store.get(ownAlertAtom);
        if (alert)
          store.set(ownAlertAtom, { ...alert, responders: shared(alert.responders, email) });
      }
      resolve(answer);
    });
  });
}
