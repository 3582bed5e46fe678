import type { AccountSuspended, PersonChanged } from '@vermora/protocol';

import type { Party, StoredPrivateMessage } from '../messages/store';

/** What the HTTP side asks of the live connections, on every node. */
export interface SocketControl {
  /** Closes every connection opened with the session, on every node. */
  closeSession(tokenHash: string): void;
  /**
   * For an account being erased: withdraws its raised alert (telling the recipients), closes its
   * connections and forgets its position, on every node.
   */
  retireUser(user: { id: string; name: string }): Promise<void>;
  /** Sends the own profile again as "user data" to every connection of the user. */
  userDataChanged(userId: string): Promise<void>;
  /**
   * For a suspended account: tells its connections why, then ends its alert and closes them
   * and forgets its position, on every node.
   */
  accountSuspended(user: { id: string; name: string }, notice: AccountSuspended): Promise<void>;
  /** Delivers a message from the "Vermora" account to the user's connections (or a push). */
  noticeSent(
    from: Party,
    recipient: { id: string; email: string },
    stored: StoredPrivateMessage,
  ): void;
  /** The sessions (token hashes) of the user with a live connection, on any node. */
  openSessions(userId: string): Promise<Set<string>>;
  /** Tells these users' connections that know ids of a person's new name, photo or leaving. */
  personChanged(audience: readonly string[], change: PersonChanged): void;
}
