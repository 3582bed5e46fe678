import {
  MessageRefusals,
  type JsonRecord,
  type MessageRecord,
  type MessageRefusal,
} from '@vermora/protocol';

import type { SessionContext } from '../realtime/sessionContext';
import { globalChatHistoryProvider, privateChatHistoryProvider } from '../state/providers';

import { readStatus, withStatus, type BubbleStatus } from './messageStatus';
import type { OutboxEntry } from './outbox';
import { markGone } from './personActions';

function historyOf(entry: OutboxEntry) {
  const partner = entry.payload.recipientEmail;
  if (entry.kind === 'group') return globalChatHistoryProvider;
  return typeof partner === 'string' ? privateChatHistoryProvider(partner) : null;
}

function setStatus(
  session: SessionContext,
  entry: OutboxEntry,
  status: BubbleStatus,
  members: MessageRecord,
): void {
  const atom = historyOf(entry);
  if (!atom) return;
  const { store } = session.services;
  const next = withStatus(store.get(atom), { clientId: entry.clientId }, status, members);
  if (next) store.set(atom, next);
}

/** The service has the message: its bubble shows the service's state and knows its id. */
export function showStored(session: SessionContext, entry: OutboxEntry, record: JsonRecord): void {
  const status = entry.kind === 'private' ? (readStatus(record) ?? 'sent') : 'sent';
  const members: MessageRecord = typeof record.id === 'string' ? { id: record.id } : {};
  setStatus(session, entry, status, members);
}

export function showRefused(
  session: SessionContext,
  entry: OutboxEntry,
  reason: MessageRefusal,
): void {
  setStatus(session, entry, 'failed', { refusal: reason });
  // Refused once: the conversation then says the person has gone, and takes no more.
  const partner = entry.payload.recipientEmail;
  if (reason === MessageRefusals.recipientGone && typeof partner === 'string') {
    markGone(session, partner);
  }
}

/** The bubble of a message still in the outbox, as a history shows it. */
export function pendingRecord(entry: OutboxEntry): MessageRecord {
  return entry.failed
    ? { ...entry.payload, status: 'failed', refusal: entry.failed }
    : { ...entry.payload, status: 'sending' };
}

/** The outbox's messages for the group, or for one partner. */
export function pendingFor(session: SessionContext, partner: string | null): MessageRecord[] {
  return session.outbox
    .pending()
    .filter((entry) =>
      partner === null
        ? entry.kind === 'group'
        : entry.kind === 'private' && entry.payload.recipientEmail === partner,
    )
    .map(pendingRecord);
}

/**
 * A new start of the app shows what still waits in the outbox at once, before any history
 * comes: also when the service cannot be reached.
 */
export function showPendingAtStart(session: SessionContext): void {
  const { store } = session.services;
  for (const entry of session.outbox.pending()) {
    const atom = historyOf(entry);
    if (atom) store.set(atom, [...store.get(atom), pendingRecord(entry)]);
  }
}

function entryOf(session: SessionContext, record: MessageRecord): OutboxEntry | undefined {
  return session.outbox.pending().find((entry) => entry.clientId === record.clientId);
}

/** "Tap to retry": the refused message goes out again, after those waiting. */
export function retryMessage(session: SessionContext, record: MessageRecord): void {
  const entry = entryOf(session, record);
  if (!entry?.failed) return;
  setStatus(session, entry, 'sending', {});
  session.outbox.retry(entry.clientId);
}

/** Removes a refused message from the outbox and from its conversation. */
export function removeMessage(session: SessionContext, record: MessageRecord): void {
  const entry = entryOf(session, record);
  if (!entry?.failed) return;
  session.outbox.remove(entry.clientId);
  const atom = historyOf(entry);
  if (!atom) return;
  const { store } = session.services;
  store.set(
    atom,
    store.get(atom).filter((item) => item.clientId !== entry.clientId),
  );
}
