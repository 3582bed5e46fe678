import { presenceKeyPrefix, runScript, type Redis } from './redis';

const gatePrefix = `${presenceKeyPrefix}gate:`;
const trailPrefix = `${presenceKeyPrefix}trail:`;

// KEYS: gate, trail. ARGV: node, interval ms.
// 0: the gate was open and is now closed for one interval, flush now.
// n > 0: this node owns the one delivery due when the gate opens again, in n ms.
// -1: another node already owns that delivery, which will see this change too.
const markScript = `
if redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'NX') then return 0 end
if redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[2] * 3, 'NX') then
  return math.max(1, redis.call('PTTL', KEYS[1]))
end
return -1`;

/**
 * The cross-node form of `Coalescer`: `flush(key)` runs at most once per interval per key on all
 * nodes together. The gate is a Redis key with a time to live; a change that finds it closed
 * leaves one trailing flush, owned by whichever node claimed it first.
 */
export class RedisCoalescer {
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout> | null>();
  private closed = false;

  constructor(
    private readonly redis: Redis,
    private readonly nodeId: string,
    private readonly intervalMs: number,
    private readonly flush: (key: string) => void,
    private readonly onError: (err: unknown) => void,
  ) {}

  mark(key: string): void {
    if (this.closed || this.waiting.has(key)) return;
    this.waiting.set(key, null);
    this.attempt(key).catch((err: unknown) => {
      this.waiting.delete(key);
      this.onError(err);
    });
  }

  forget(key: string): void {
    this.clear(key);
    this.redis.del([gatePrefix + key, trailPrefix + key]).catch(this.onError);
  }

  /** Waits (at most `limitMs`) until every flush that is due has started, trailing ones too. */
  async drain(limitMs: number): Promise<void> {
    const until = Date.now() + limitMs;
    while (this.waiting.size > 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  close(): void {
    this.closed = true;
    for (const key of [...this.waiting.keys()]) this.clear(key);
  }

  private async attempt(key: string): Promise<void> {
    const wait = Number(
      await runScript(
        this.redis,
        markScript,
        [gatePrefix + key, trailPrefix + key],
        [this.nodeId, Math.max(1, Math.round(this.intervalMs))],
      ),
    );
    if (!this.waiting.has(key)) return; // forgotten meanwhile
    if (wait <= 0) {
      this.waiting.delete(key);
      if (wait === 0 && !this.closed) this.flush(key);
      return;
    }
    // The key stays waiting until the trailing flush has been tried, so `drain` sees it.
    const timer = setTimeout(() => {
      this.waiting.set(key, null);
      this.redis
        .del(trailPrefix + key)
        .then(() => this.attempt(key))
        .catch((err: unknown) => {
          this.waiting.delete(key);
          this.onError(err);
        });
    }, wait);
    timer.unref();
    this.waiting.set(key, timer);
  }

  private clear(key: string): void {
    const timer = this.waiting.get(key);
    if (timer) clearTimeout(timer);
    this.waiting.delete(key);
  }
}
