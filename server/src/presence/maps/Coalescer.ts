import { systemClock, type Clock } from '../../shared/clock';

/**
 * Calls `flush(key)` at most once per `intervalMs` for each key. A key marked while its interval
 * runs is flushed once when the interval ends, however often it was marked; a key that has been
 * quiet for a whole interval is flushed on the next turn of the event loop.
 */
export class Coalescer<K> {
  private readonly pending = new Map<K, unknown>();
  private readonly lastFlush = new Map<K, number>();

  constructor(
    private readonly intervalMs: number,
    private readonly flush: (key: K) => void,
    private readonly clock: Clock = systemClock,
  ) {}

  mark(key: K): void {
    if (this.pending.has(key)) return;
    const last = this.lastFlush.get(key);
    const wait = last === undefined ? 0 : Math.max(0, last + this.intervalMs - this.clock.now());
    const handle = this.clock.setTimeout(() => {
      this.pending.delete(key);
      this.lastFlush.set(key, this.clock.now());
      this.flush(key);
    }, wait);
    this.pending.set(key, handle);
  }

  isPending(key: K): boolean {
    return this.pending.has(key);
  }

  /** Forgets the key, cancelling a flush that is still due. */
  forget(key: K): void {
    const handle = this.pending.get(key);
    if (handle !== undefined) this.clock.clearTimeout(handle);
    this.pending.delete(key);
    this.lastFlush.delete(key);
  }

  close(): void {
    for (const handle of this.pending.values()) this.clock.clearTimeout(handle);
    this.pending.clear();
    this.lastFlush.clear();
  }
}
