import type { AppServices } from '../app/services';
import type { ConversationInputs } from '../chat/ConversationInputs';
import type { RealtimeSocket } from '../platform/types';
import type { SosPort } from '../sos/sosDriver';

import type { OutboxPort } from './outboxDriver';

/**
 * What a feature's event handler and actions get from the signed-in session: the shared values,
 * the identity, the inputs, the device clock and a way to send (a no-op while there is no
 * connection).
 */
export interface SessionContext {
  readonly services: AppServices;
  readonly userEmail: string;
  readonly send: RealtimeSocket['emit'];
  /** Sends awaiting the service's answer; without a live link `answer` gets an error at once. */
  readonly request: RealtimeSocket['request'];
  /** Own messages on their way: kept until the service acknowledges or refuses them. */
  readonly outbox: OutboxPort;
  /** The own alert's bell: presses, the undo and the service's answers. */
  readonly sos: SosPort;
  /** The conversations' inputs; unsent text outlives the page, not the run. */
  readonly inputs: ConversationInputs;
  /** Device time in whole milliseconds. */
  now(): number;
  /** False once the session has been let go or has ended; late work lands nowhere. */
  isOpen(): boolean;
  /** The service no longer knows the session: signs out on this device, once, saying `notice`. */
  endSession(notice?: string): void;
}

/** A handler reads its payload with the feature's rules and writes shared values, nothing else. */
export type EventHandler = (data: unknown, session: SessionContext) => void;
