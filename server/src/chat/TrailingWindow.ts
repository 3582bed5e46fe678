import { systemClock, type Clock } from '../shared/clock';

/**
 * The first `trigger` opens a window of `windowMs`; when it closes, `flush` runs once for every
 * trigger that fell inside it.
 */
export class TrailingWindow {
  private handle: unknown;

  constructor(
    private readonly windowMs: number,
    private readonly flush: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  trigger(): void {
    if (this.handle !== undefined) return;
    this.handle = this.clock.setTimeout(() => {
      this.handle = undefined;
      this.flush();
    }, this.windowMs);
  }

  close(): void {
    if (this.handle !== undefined) this.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
