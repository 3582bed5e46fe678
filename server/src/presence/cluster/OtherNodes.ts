/** Per node: the users with a connection open there. */
export type NodeUsers = Map<string, readonly string[]>;

interface Heard {
  node: string;
  connected: readonly string[];
  disconnected: readonly string[];
}

/**
 * Who is connected on each of the other nodes, as their change messages tell, so that a map
 * learns who is active without asking Redis. A node that falls out of the live list takes its
 * users with it; a snapshot from Redis mends what lost messages left wrong.
 */
export class OtherNodes {
  private readonly users = new Map<string, Set<string>>();
  /** Per user: on how many of those nodes. A map asks about a couple of hundred users. */
  private readonly nodeCounts = new Map<string, number>();
  /** When each node was last heard from, so that a node newer than a live list is kept. */
  private readonly lastHeard = new Map<string, number>();
  /** What was heard while a snapshot is on its way, applied again on top of it. */
  private heardMeanwhile?: Heard[];
  private refreshing: Promise<unknown> = Promise.resolve();
  /** Grows whenever a user may have started or stopped being connected elsewhere. */
  version = 0;

  constructor(private readonly now: () => number = Date.now) {}

  has(userId: string): boolean {
    return this.nodeCounts.has(userId);
  }

  /** A node's word on who is now connected there and who is not. */
  heard(node: string, connected: readonly string[], disconnected: readonly string[]): void {
    this.lastHeard.set(node, this.now());
    this.heardMeanwhile?.push({ node, connected, disconnected });
    this.apply({ node, connected, disconnected });
  }

  /**
   * Forgets the nodes missing from a live list read at `readAt`, unless heard from since; returns
   * the users active nowhere any more.
   */
  keepOnly(live: readonly string[], readAt: number): string[] {
    const keep = new Set(live);
    const gone: string[] = [];
    for (const [node, users] of this.users) {
      if (keep.has(node) || (this.lastHeard.get(node) ?? -Infinity) >= readAt) continue;
      for (const id of users) if (this.leave(users, id)) gone.push(id);
      this.users.delete(node);
      this.lastHeard.delete(node);
    }
    return gone;
  }

  /**
   * Replaces everything with a snapshot, keeping what was heard while it was read; returns the
   * users whose being active changed.
   */
  refresh(read: () => Promise<NodeUsers>): Promise<string[]> {
    const run = this.refreshing.then(async () => {
      const before = new Set(this.nodeCounts.keys());
      const meanwhile: Heard[] = [];
      this.heardMeanwhile = meanwhile;
      try {
        const snapshot = await read();
        this.users.clear();
        this.nodeCounts.clear();
        this.version++;
        for (const [node, users] of snapshot) {
          this.apply({ node, connected: users, disconnected: [] });
        }
        // Messages from one node arrive in order, so replaying them leaves each user as its
        // node last said.
        for (const heard of meanwhile) this.apply(heard);
      } finally {
        this.heardMeanwhile = undefined;
      }
      const changed = [...before].filter((id) => !this.has(id));
      for (const id of this.nodeCounts.keys()) if (!before.has(id)) changed.push(id);
      return changed;
    });
    this.refreshing = run.catch(() => undefined);
    return run;
  }

  private apply({ node, connected, disconnected }: Heard): void {
    let users = this.users.get(node);
    if (!users) this.users.set(node, (users = new Set()));
    for (const id of connected) {
      if (users.has(id)) continue;
      users.add(id);
      this.nodeCounts.set(id, (this.nodeCounts.get(id) ?? 0) + 1);
      this.version++;
    }
    for (const id of disconnected) this.leave(users, id);
  }

  /** Takes the user off one node's set; true when no node has them any more. */
  private leave(users: Set<string>, userId: string): boolean {
    if (!users.delete(userId)) return false;
    this.version++;
    const count = (this.nodeCounts.get(userId) ?? 1) - 1;
    if (count > 0) this.nodeCounts.set(userId, count);
    else this.nodeCounts.delete(userId);
    return count <= 0;
  }
}
