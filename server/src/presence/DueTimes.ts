import type { Clock } from '../shared/clock';

/**
 * One due time per user, and a single timer for the earliest of them: thousands of users with a
 * change waiting cost one timer, not one each. `due` is called with every user whose time has
 * come, in the order of their times.
 */
export class DueTimes {
  private readonly times = new Map<string, number>();
  // A binary heap of [time, user]; entries whose time no longer matches are skipped.
  private readonly heap: [number, string][] = [];
  private timer?: { handle: unknown; at: number };
  private closed = false;

  constructor(
    private readonly clock: Clock,
    private readonly due: (userId: string) => void,
  ) {}

  /** Sets the user's due time, replacing any earlier one; undefined clears it. */
  set(userId: string, at: number | undefined): void {
    if (at === undefined) {
      this.times.delete(userId);
      return;
    }
    if (this.times.get(userId) === at) return;
    this.times.set(userId, at);
    this.push([at, userId]);
    this.arm();
  }

  close(): void {
    this.closed = true;
    if (this.timer) this.clock.clearTimeout(this.timer.handle);
    this.timer = undefined;
  }

  private arm(): void {
    if (this.closed) return;
    const next = this.peekLive();
    if (next === undefined) return;
    if (this.timer && this.timer.at <= next) return;
    if (this.timer) this.clock.clearTimeout(this.timer.handle);
    const handle = this.clock.setTimeout(() => this.fire(), Math.max(0, next - this.clock.now()));
    this.timer = { handle, at: next };
  }

  private fire(): void {
    this.timer = undefined;
    const now = this.clock.now();
    for (;;) {
      const next = this.peekLive();
      if (next === undefined || next > now) break;
      const [, userId] = this.pop()!;
      this.times.delete(userId);
      this.due(userId);
    }
    this.arm();
  }

  /** The earliest time still wanted, dropping stale entries on the way. */
  private peekLive(): number | undefined {
    while (this.heap.length > 0) {
      const [at, userId] = this.heap[0]!;
      if (this.times.get(userId) === at) return at;
      this.pop();
    }
    return undefined;
  }

  private push(item: [number, string]): void {
    const heap = this.heap;
    heap.push(item);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent]![0] <= item[0]) break;
      heap[i] = heap[parent]!;
      i = parent;
    }
    heap[i] = item;
  }

  private pop(): [number, string] | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= heap.length) break;
        const right = left + 1;
        const child = right < heap.length && heap[right]![0] < heap[left]![0] ? right : left;
        if (heap[child]![0] >= last[0]) break;
        heap[i] = heap[child]!;
        i = child;
      }
      heap[i] = last;
    }
    return top;
  }
}
