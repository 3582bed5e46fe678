/**
 * What the HTTP side asks of the live connections. Requests are served before the real-time
 * side is attached, so the app hands routes a `LateSocketControl` that forwards once it is.
 */
export interface SocketControl {
  /** Closes every connection opened with the session, on every node. */
  closeSession(tokenHash: string): void;
  /**
   * For an account being erased: withdraws its raised alert (telling the recipients), closes its
   * connections and forgets its position, on every node.
   */
  retireUser(user: { id: string; name: string }): Promise<void>;
}

export class LateSocketControl implements SocketControl {
  private target?: SocketControl;

  attach(target: SocketControl): void {
    this.target = target;
  }

  closeSession(tokenHash: string): void {
    this.target?.closeSession(tokenHash);
  }

  async retireUser(user: { id: string; name: string }): Promise<void> {
    await this.target?.retireUser(user);
  }
}

export const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;
