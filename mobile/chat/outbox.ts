import {
  MessageRefusals,
  type JsonRecord,
  type MessageRefusal,
  clientIdMaxLength,
  clientIdPattern,
} from '@vermora/protocol';

export type OutboxKind = 'private' | 'group';

/** One message the service has not acknowledged yet, as kept on the device. */
export interface OutboxEntry {
  clientId: string;
  kind: OutboxKind;
  /** What goes on the wire, "clientId" included. */
  payload: JsonRecord;
  /** Set once the service refused it; it waits for the user's retry or removal. */
  failed?: MessageRefusal;
}

export interface OutboxState {
  /** In the order they were (re)sent; the part that is kept on the device. */
  entries: readonly OutboxEntry[];
  connected: boolean;
  /** The one message on the wire: one at a time, so the service stores them in order. */
  inFlight: { clientId: string; attempt: number } | null;
  /** Numbers each emit, so that a late answer to an earlier one is told apart. */
  attempts: number;
}

export type OutboxEvent =
  | { type: 'queued'; entry: OutboxEntry }
  | { type: 'connected' }
  | { type: 'disconnected' }
  | { type: 'answered'; clientId: string; attempt: number; answer: unknown }
  | { type: 'timedOut'; clientId: string; attempt: number }
  | { type: 'retried'; clientId: string }
  | { type: 'removed'; clientId: string };

export type OutboxCommand =
  | { type: 'emit'; entry: OutboxEntry; attempt: number }
  /** Keep these entries on the device. */
  | { type: 'save'; entries: readonly OutboxEntry[] }
  | { type: 'stored'; entry: OutboxEntry; record: JsonRecord }
  | { type: 'refused'; entry: OutboxEntry; reason: MessageRefusal };

export interface OutboxStep {
  state: OutboxState;
  commands: OutboxCommand[];
}

export const emptyOutbox: OutboxState = {
  entries: [],
  connected: false,
  inFlight: null,
  attempts: 0,
};

/** The outbox after the app starts again: what the device kept, nothing on the wire. */
export function restoreOutbox(entries: readonly OutboxEntry[]): OutboxState {
  return { ...emptyOutbox, entries };
}

const refusals = new Set<string>(Object.values(MessageRefusals));

/** The service's answer: the stored record, a refusal, or neither (a malformed answer). */
export function readAnswer(
  answer: unknown,
): { kind: 'stored'; record: JsonRecord } | { kind: 'refused'; reason: MessageRefusal } {
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
    const record = answer as JsonRecord;
    if (typeof record.id === 'string') return { kind: 'stored', record };
    const error = record.error;
    if (typeof error === 'string' && refusals.has(error)) {
      return { kind: 'refused', reason: error as MessageRefusal };
    }
  }
  return { kind: 'refused', reason: MessageRefusals.invalid };
}

export function stepOutbox(state: OutboxState, event: OutboxEvent): OutboxStep {
  const commands: OutboxCommand[] = [];
  let next = state;
  const save = (entries: readonly OutboxEntry[]) => {
    next = { ...next, entries };
    commands.push({ type: 'save', entries });
  };
  const isInFlight = (clientId: string, attempt?: number) =>
    next.inFlight !== null &&
    next.inFlight.clientId === clientId &&
    (attempt === undefined || next.inFlight.attempt === attempt);

  switch (event.type) {
    case 'queued':
      // The same id twice is one message.
      if (state.entries.some((entry) => entry.clientId === event.entry.clientId)) break;
      save([...state.entries, event.entry]);
      break;
    case 'connected':
      next = { ...state, connected: true, inFlight: null };
      break;
    case 'disconnected':
      next = { ...state, connected: false, inFlight: null };
      break;
    case 'answered': {
      const entry = state.entries.find((item) => item.clientId === event.clientId);
      if (!entry) break;
      const answer = readAnswer(event.answer);
      if (answer.kind === 'stored') {
        // Even a late answer to an earlier emit means the service has it.
        if (isInFlight(entry.clientId)) next = { ...next, inFlight: null };
        save(state.entries.filter((item) => item !== entry));
        commands.push({ type: 'stored', entry, record: answer.record });
        break;
      }
      // A refusal counts only for the emit on the wire now; an older one may be out of date.
      if (!isInFlight(entry.clientId, event.attempt)) break;
      next = { ...next, inFlight: null };
      const failed = { ...entry, failed: answer.reason };
      save(state.entries.map((item) => (item === entry ? failed : item)));
      commands.push({ type: 'refused', entry: failed, reason: answer.reason });
      break;
    }
    case 'timedOut':
      // Sent again below, under the same id: the service stores it once.
      if (isInFlight(event.clientId, event.attempt)) next = { ...state, inFlight: null };
      break;
    case 'retried': {
      const entry = state.entries.find((item) => item.clientId === event.clientId);
      if (!entry?.failed) break;
      const { failed: _failed, ...again } = entry;
      // Sent now, so it goes after everything already waiting.
      save([...state.entries.filter((item) => item !== entry), again]);
      break;
    }
    case 'removed': {
      const entry = state.entries.find((item) => item.clientId === event.clientId);
      if (!entry?.failed) break;
      save(state.entries.filter((item) => item !== entry));
      break;
    }
  }

  if (next.connected && next.inFlight === null) {
    const head = next.entries.find((entry) => !entry.failed);
    if (head) {
      const attempt = next.attempts + 1;
      next = { ...next, attempts: attempt, inFlight: { clientId: head.clientId, attempt } };
      commands.push({ type: 'emit', entry: head, attempt });
    }
  }
  return { state: next, commands };
}

/** A fresh id for a message made on this phone: time and randomness, within the wire's rules. */
export function makeClientId(now: number, random: () => number): string {
  const noise = Array.from({ length: 3 }, () =>
    Math.floor(random() * 36 ** 6)
      .toString(36)
      .padStart(6, '0'),
  ).join('');
  return `${Math.max(0, Math.floor(now)).toString(36)}-${noise}`.slice(0, clientIdMaxLength);
}

/** The kept entries read back from the device; anything that is not an entry is left out. */
export function readOutboxEntries(value: unknown): OutboxEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: OutboxEntry[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { clientId, kind, payload, failed } = item as Record<string, unknown>;
    if (typeof clientId !== 'string' || !clientIdPattern.test(clientId)) continue;
    if (kind !== 'private' && kind !== 'group') continue;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) continue;
    const entry: OutboxEntry = { clientId, kind, payload: payload as JsonRecord };
    if (typeof failed === 'string' && refusals.has(failed)) entry.failed = failed as MessageRefusal;
    entries.push(entry);
  }
  return entries;
}
