import type { JsonRecord, MessageRefusal } from '@vermora/protocol';

import {
  emptyOutbox,
  makeClientId,
  restoreOutbox,
  stepOutbox,
  type OutboxEntry,
  type OutboxEvent,
  type OutboxKind,
  type OutboxState,
} from '../chat/outbox';

/** What the outbox's commands do in the app. */
export interface OutboxEffects {
  emit(entry: OutboxEntry, answer: (error: Error | null, reply: unknown) => void): void;
  save(entries: readonly OutboxEntry[]): void;
  stored(entry: OutboxEntry, record: JsonRecord): void;
  refused(entry: OutboxEntry, reason: MessageRefusal): void;
}

/** What features see of the outbox. */
export interface OutboxPort {
  /** A fresh id for a message made now. */
  newClientId(): string;
  queue(kind: OutboxKind, payload: JsonRecord & { clientId: string }): void;
  retry(clientId: string): void;
  remove(clientId: string): void;
  /** Messages the service has not acknowledged, in order; refused ones included. */
  pending(): readonly OutboxEntry[];
}

/** Runs the outbox rules: holds their state and carries out their commands. */
export class OutboxDriver implements OutboxPort {
  private state: OutboxState = emptyOutbox;
  private stopped = false;

  constructor(
    private readonly effects: OutboxEffects,
    private readonly now: () => number,
    private readonly random: () => number = Math.random,
  ) {}

  newClientId(): string {
    return makeClientId(this.now(), this.random);
  }

  /** The entries the device kept, as after a restart; nothing is on the wire. */
  restore(entries: readonly OutboxEntry[]): void {
    this.state = restoreOutbox(entries);
  }

  queue(kind: OutboxKind, payload: JsonRecord & { clientId: string }): void {
    this.dispatch({ type: 'queued', entry: { clientId: payload.clientId, kind, payload } });
  }

  retry(clientId: string): void {
    this.dispatch({ type: 'retried', clientId });
  }

  remove(clientId: string): void {
    this.dispatch({ type: 'removed', clientId });
  }

  pending(): readonly OutboxEntry[] {
    return this.state.entries;
  }

  connected(): void {
    this.dispatch({ type: 'connected' });
  }

  disconnected(): void {
    this.dispatch({ type: 'disconnected' });
  }

  /** Nothing more is sent, saved or shown: the run is over. */
  stop(): void {
    this.stopped = true;
  }

  private dispatch(event: OutboxEvent): void {
    if (this.stopped) return;
    const { state, commands } = stepOutbox(this.state, event);
    this.state = state;
    for (const command of commands) {
      if (this.stopped) return;
      switch (command.type) {
        case 'emit': {
          const { clientId } = command.entry;
          const { attempt } = command;
          this.effects.emit(command.entry, (error, reply) => {
            this.dispatch(
              error
                ? { type: 'timedOut', clientId, attempt }
                : { type: 'answered', clientId, attempt, answer: reply },
            );
          });
          break;
        }
        case 'save':
          this.effects.save(command.entries);
          break;
        case 'stored':
          this.effects.stored(command.entry, command.record);
          break;
        case 'refused':
          this.effects.refused(command.entry, command.reason);
          break;
      }
    }
  }
}
