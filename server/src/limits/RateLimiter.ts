/**
 * Sliding-window limit: at most `limit` accepted events in any `windowMs`. Refused events do
 * not count, so a client that slows down gets through again at once.
 */
export class RateLimiter {
  private readonly times: number[] = [];
  private next = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  tryAccept(now: number): boolean {
    if (this.times.length < this.limit) {
      this.times.push(now);
      return true;
    }
    // `next` is the oldest of the last `limit` accepted times (a ring buffer).
    const oldest = this.times[this.next] as number;
    if (now - oldest < this.windowMs) return false;
    this.times[this.next] = now;
    this.next = (this.next + 1) % this.limit;
    return true;
  }
}
