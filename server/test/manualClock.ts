import type { Clock } from '../src/shared/clock';

interface Timer {
  at: number;
  order: number;
  fn: () => void;
}

/**
 * The service's clock for tests that run hours in a moment: time stands still until the test
 * moves it, and timers run in the order they fall due as it does. `settle` is awaited after each
 * timer, so that the work a timer starts (reads, sends) is done before the next one runs.
 */
export class ManualClock implements Clock {
  private time: number;
  private timers = new Map<number, Timer>();
  private count = 0;

  constructor(
    start = Date.UTC(2027, 0, 4, 6),
    private readonly settle: () => Promise<void> = () => new Promise((r) => setImmediate(r)),
  ) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  readonly setTimeout = (fn: () => void, ms: number): unknown => {
    const handle = ++this.count;
    this.timers.set(handle, { at: this.time + Math.max(0, Math.ceil(ms)), order: handle, fn });
    return handle;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /**
   * Runs every timer due by `ms` from now, in order, and leaves the time there: whole
   * milliseconds, as the service's times always are.
   */
  async advance(ms: number): Promise<void> {
    await this.runUntil(this.time + Math.ceil(ms));
  }

  /** Runs the timers due by now, and those they set that fall due by now too. */
  async flush(): Promise<void> {
    await this.runUntil(this.time);
  }

  private async runUntil(target: number): Promise<void> {
    await this.settle();
    for (;;) {
      let next: [number, Timer] | undefined;
      for (const entry of this.timers) {
        const [, timer] = entry;
        if (timer.at > target) continue;
        if (
          !next ||
          timer.at < next[1].at ||
          (timer.at === next[1].at && timer.order < next[1].order)
        ) {
          next = entry;
        }
      }
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = Math.max(this.time, next[1].at);
      next[1].fn();
      await this.settle();
    }
    this.time = Math.max(this.time, target);
  }
}
