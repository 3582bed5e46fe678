/** Background work repeated every so often until stopped, without keeping the process alive. */
export class Periodic {
  private readonly timers: ReturnType<typeof setInterval>[] = [];

  /** `run` is handed each round as it starts, to report its failure. */
  constructor(private readonly run: (task: Promise<void>) => void) {}

  every(ms: number, task: () => Promise<void>): void {
    const timer = setInterval(() => this.run(task()), ms);
    timer.unref();
    this.timers.push(timer);
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
  }
}
