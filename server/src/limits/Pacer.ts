import type { Clock } from '../shared/clock';

import type { Budgets } from './budgets';

export interface PacerOptions {
  /** At most one flush of a key in this long, on all nodes together. */
  intervalMs: number;
  /** Shared by the nodes when there are several. */
  budgets: Budgets;
  /** Names the budget of a key: `<kind>:<key>`. */
  kind: string;
  /** Sends what the key stands for as it is when it runs. */
  flush: (key: string) => Promise<void>;
  clock: Clock;
  onError: (err: unknown) => void;
}

/**
 * Sends something that changes often (a list read afresh each time) at most once per interval
 * for each key, across nodes. A change marked while a send is due is carried by that send; one
 * marked after a send has started reading gets a send of its own, at the earliest the interval
 * allows, so the last change always goes out.
 */
export class Pacer {
  /** Keys whose next send has not started reading yet. */
  private readonly due = new Map<string, unknown>();
  private readonly inFlight = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly o: PacerOptions) {}

  mark(key: string): void {
    if (this.closed || this.due.has(key)) return;
    this.due.set(key, undefined);
    this.attempt(key);
  }

  /** Stops the waiting sends and waits for those under way. */
  async close(): Promise<void> {
    this.closed = true;
    for (const handle of this.due.values()) {
      if (handle !== undefined) this.o.clock.clearTimeout(handle);
    }
    this.due.clear();
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private attempt(key: string): void {
    const work = this.send(key).catch(this.o.onError);
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }

  private async send(key: string): Promise<void> {
    let granted: boolean;
    try {
      granted = await this.o.budgets.take(`${this.o.kind}:${key}`, 1, this.o.intervalMs);
    } catch (err) {
      // The next mark tries again.
      this.due.delete(key);
      throw err;
    }
    if (this.closed) return;
    if (!granted) {
      // Sent within the interval, here or on another node: the window has passed by then.
      const retry = this.o.clock.setTimeout(() => this.attempt(key), this.o.intervalMs);
      this.due.set(key, retry);
      return;
    }
    this.due.delete(key);
    await this.o.flush(key);
  }
}
