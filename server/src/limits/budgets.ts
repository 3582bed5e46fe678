import { randomUUID } from 'node:crypto';

import type { Redis } from '../shared/redis';
import { runScript } from '../shared/redis';

export type Now = () => number;

/**
 * Sliding-window budgets by key ("sos:USER", "register:ADDRESS"): `take` answers whether one
 * more fits into `limit` within `windowMs` and counts it if so. Refusals do not count, so a
 * client that slows down gets through again.
 */
export interface Budgets {
  take(key: string, limit: number, windowMs: number): Promise<boolean>;
  close(): void;
}

/** One node: every budget in this process. */
export class MemoryBudgets implements Budgets {
  private readonly times = new Map<string, number[]>();
  private sweepAt: number;

  constructor(
    private readonly now: Now,
    private readonly sweepEveryMs = 60_000,
  ) {
    this.sweepAt = now() + sweepEveryMs;
  }

  take(key: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.now();
    if (now >= this.sweepAt) this.sweep(now);
    const since = now - windowMs;
    const kept = (this.times.get(key) ?? []).filter((t) => t > since);
    const accepted = kept.length < limit;
    if (accepted) kept.push(now);
    if (kept.length > 0) this.times.set(key, kept);
    else this.times.delete(key);
    return Promise.resolve(accepted);
  }

  close(): void {
    this.times.clear();
  }

  // Keys nobody used for an hour go, so many passing addresses do not pile up.
  private sweep(now: number): void {
    this.sweepAt = now + this.sweepEveryMs;
    for (const [key, times] of this.times) {
      if ((times.at(-1) ?? 0) < now - 3600_000) this.times.delete(key);
    }
  }
}

// One atomic step, so connections on different nodes cannot all slip in at once.
const takeScript = `
local key, now, window, limit = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
if redis.call('ZCARD', key) >= limit then return 0 end
redis.call('ZADD', key, now, ARGV[4])
redis.call('PEXPIRE', key, window)
return 1
`;

/** Several nodes: the budgets live in Redis, one sorted set of times per key. */
export class RedisBudgets implements Budgets {
  constructor(
    private readonly redis: Redis,
    private readonly now: Now,
  ) {}

  async take(key: string, limit: number, windowMs: number): Promise<boolean> {
    const accepted = await runScript(
      this.redis,
      takeScript,
      [`vermora:budget:${key}`],
      [this.now(), windowMs, limit, randomUUID()],
    );
    return Number(accepted) === 1;
  }

  close(): void {}
}
