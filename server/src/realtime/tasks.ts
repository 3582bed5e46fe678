import type { Clock } from '../shared/clock';

/**
 * The real-time side's background work. Closing refuses new work, stops the timers and waits
 * for what is under way, so nothing runs against a closed database.
 */
export class Tasks {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly timers = new Set<unknown>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private closing = false;

  constructor(
    private readonly clock: Clock,
    private readonly onError: (err: unknown) => void,
  ) {}

  get closed(): boolean {
    return this.closing;
  }

  /** Waits for `work` on close; it reports its own failures. */
  readonly track = (work: Promise<void>): void => {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  };

  /** Waits for `work` on close and logs its failure; the returned promise never rejects. */
  readonly run = (work: Promise<void>): Promise<void> => {
    const settled = work.catch(this.onError);
    this.track(settled);
    return settled;
  };

  /** Runs `task` in `ms`, unless the real-time side has closed by then. */
  readonly after = (ms: number, task: () => Promise<void>): void => {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.closing) this.run(task());
    }, ms);
    this.timers.add(handle);
  };

  /** Runs `task` every `ms` on the system's timers; a run still going skips the next one. */
  every(ms: number, task: () => Promise<void> | void): void {
    let running = false;
    const interval = setInterval(() => {
      if (running) return;
      running = true;
      this.run(
        Promise.resolve()
          .then(task)
          .finally(() => {
            running = false;
          }),
      );
    }, ms);
    interval.unref();
    this.intervals.add(interval);
  }

  /** Stops the timers; new work is refused from now on. */
  stop(): void {
    this.closing = true;
    for (const interval of this.intervals) clearInterval(interval);
    this.intervals.clear();
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
  }

  /** Waits until the work under way, and whatever it started meanwhile, has finished. */
  async drain(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }
}
