interface Held {
  connections: number;
  ids: ReadonlySet<string>;
  /** The read whose answer is held. */
  applied: number;
}

const none: ReadonlySet<string> = new Set();

/**
 * For each user connected to this node, everyone blocked with them (either way), so that a map
 * leaves those out without asking the database. Read when a user's first connection opens and
 * again whenever a block between them and someone changes.
 */
export class BlockedPairs {
  private readonly held = new Map<string, Held>();
  /** Numbers the reads, in the order they started. */
  private reads = 0;

  constructor(private readonly read: (userId: string) => Promise<Set<string>>) {}

  /** Counts a connection; the first one reads the user's pairs. */
  async open(userId: string): Promise<void> {
    const held = this.held.get(userId);
    if (held) {
      held.connections++;
      return;
    }
    this.held.set(userId, { connections: 1, ids: none, applied: 0 });
    await this.load(userId);
  }

  close(userId: string): void {
    const held = this.held.get(userId);
    if (held && --held.connections <= 0) this.held.delete(userId);
  }

  /** Those blocked with the user, while the user is connected here. */
  of(userId: string): ReadonlySet<string> | undefined {
    return this.held.get(userId)?.ids;
  }

  /** Reads the pairs again of those of the users connected here; returns who they are. */
  async reload(userIds: readonly string[]): Promise<string[]> {
    const here = userIds.filter((id) => this.held.has(id));
    await Promise.all(here.map((id) => this.load(id)));
    return here;
  }

  // A read started later saw a later state; an earlier one finishing after it is dropped.
  private async load(userId: string): Promise<void> {
    if (!this.held.has(userId)) return;
    const asked = ++this.reads;
    const ids = await this.read(userId);
    const now = this.held.get(userId);
    if (now && asked > now.applied) {
      now.ids = ids;
      now.applied = asked;
    }
  }
}
