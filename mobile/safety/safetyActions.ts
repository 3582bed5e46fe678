/*
 * Carries the user's decisions about another person to the service and, once it agrees, brings the
 * local chat state in line. Each exported action awaits `ask` and touches the store only after a
 * yes and while the session is still open, since it can close during the wait. The returned
 * boolean is the service's answer, so it stays true even when the local update was skipped.
 */
import { Events, type ReportRequest, type SafetyAck } from '@vermora/protocol';

import { messageRequestsAtom } from '../chat/chatAtoms';
import { summaryOf } from '../chat/privateChat';
import { ackTimeoutMs } from '../realtime/connection';
import type { SessionContext } from '../realtime/sessionContext';
import { privateChatMetaProvider } from '../state/providers';

import { blockedUsersAtom } from './safetyAtoms';

type SafetyEvent = 'block user' | 'unblock user' | 'report user' | 'accept message request';

/** Sends with an acknowledgement; true once the service said yes. */
function ask(session: SessionContext, event: SafetyEvent, payload: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    session.request(event, payload as never, ackTimeoutMs, (error, reply) => {
      const answer = reply as SafetyAck | null;
      // An error, a null reply or a reply without a truthy `ok` resolves to false rather than
      // rejecting, so callers test the boolean instead of catching.
      resolve(error === null && answer !== null && 'ok' in answer && answer.ok);
    });
  });
}

/** Leaves the person's conversation and request out at once; the service confirms the rest. */
function forget(session: SessionContext, email: string): void {
  const { store } = session.services;
  for (const atom of [messageRequestsAtom, privateChatMetaProvider]) {
    const held = store.get(atom);
    // An atom without this person is not written; one that has them gets a new object, so the held
    // one is not mutated.
    if (summaryOf(held, email)) {
      const { [email]: _gone, ...rest } = held;
      store.set(atom, rest);
    }
  }
}

export async function blockUser(session: SessionContext, email: string): Promise<boolean> {
  const done = await ask(session, Events.blockUser, { email });
  // The blocked list is not edited here; `handleBlockedUsers` replaces it when the service sends
  // one.
  if (done && session.isOpen()) forget(session, email);
  return done;
}

export async function unblockUser(session: SessionContext, email: string): Promise<boolean> {
  const done = await ask(session, Events.unblockUser, { email });
  if (done && session.isOpen()) {
    const { store } = session.services;
    store.set(
      blockedUsersAtom,
      store.get(blockedUsersAtom).filter((b) => b.email !== email),
    );
  }
  return done;
}

export async function reportUser(session: SessionContext, report: ReportRequest): Promise<boolean> {
  const done = await ask(session, Events.reportUser, report);
  // A report without `block` leaves the conversation in place.
  if (done && report.block && session.isOpen()) forget(session, report.email);
  return done;
}

/** The request becomes an ordinary conversation, read. */
export async function acceptRequest(session: SessionContext, email: string): Promise<boolean> {
  const done = await ask(session, Events.acceptMessageRequest, { email });
  if (!done || !session.isOpen()) return done;
  const { store } = session.services;
  const requests = store.get(messageRequestsAtom);
  const request = summaryOf(requests, email);
  // With requests from a and b, accepting a leaves b here and puts a's summary among the
  // conversations.
  if (request) {
    const { [email]: _answered, ...rest } = requests;
    store.set(messageRequestsAtom, rest);
    store.set(privateChatMetaProvider, {
      ...store.get(privateChatMetaProvider),
      [email]: { ...request, unread: false },
    });
  }
  // Sent even when no request was held locally.
  session.send(Events.markPrivateMessagesRead, { conversationPartner: email });
  return true;
}
