import { presenceKeyPrefix, runScript, type Redis } from './redis';

const nodesKey = `${presenceKeyPrefix}nodes`;
const connsPrefix = `${presenceKeyPrefix}conns:`;

// Each node counts its own connections in its own hash and renews its entry in the nodes set;
// a node that stops renewing (a crash) no longer counts, and the next heartbeat anywhere drops
// its hash. Times come from Redis, so the nodes' clocks do not matter.
const nowLua = `local t = redis.call('TIME'); local now = t[1] * 1000 + math.floor(t[2] / 1000)`;

// KEYS: nodes. ARGV: conns prefix, user ids... Returns 1/0 per id.
const activeScript = `
${nowLua}
local live = redis.call('ZRANGEBYSCORE', KEYS[1], now, '+inf')
local out = {}
for i = 2, #ARGV do out[i - 1] = 0 end
for _, node in ipairs(live) do
  for i = 2, #ARGV do
    if out[i - 1] == 0 and redis.call('HGET', ARGV[1] .. node, ARGV[i]) then out[i - 1] = 1 end
  end
end
return out`;

// KEYS: nodes. ARGV: conns prefix, node, user, +1/-1. Returns the user's connections on every
// live node before the change.
const changeScript = `
${nowLua}
local before = 0
for _, node in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], now, '+inf')) do
  before = before + tonumber(redis.call('HGET', ARGV[1] .. node, ARGV[3]) or '0')
end
local mine = ARGV[1] .. ARGV[2]
if redis.call('HINCRBY', mine, ARGV[3], ARGV[4]) <= 0 then redis.call('HDEL', mine, ARGV[3]) end
return before`;

// KEYS: nodes. ARGV: conns prefix, node, lifetime ms.
const heartbeatScript = `
${nowLua}
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[2])
for _, node in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. now)) do
  redis.call('DEL', ARGV[1] .. node)
  redis.call('ZREM', KEYS[1], node)
end
return 1`;

/** Who is active (has a connection open on some live node), counted in Redis. */
export class RedisConnections {
  private timer?: ReturnType<typeof setInterval>;

  constructor(
    private readonly redis: Redis,
    private readonly nodeId: string,
    private readonly onError: (err: unknown) => void,
    private readonly heartbeatMs = 2000,
  ) {}

  async start(): Promise<void> {
    // A node of this id that crashed earlier left counts behind; they are not ours any more.
    await this.redis.del(connsPrefix + this.nodeId);
    await this.beat();
    this.timer = setInterval(() => this.beat().catch(this.onError), this.heartbeatMs);
    this.timer.unref();
  }

  /** Counts a new connection; returns how many the user had open before, on every node. */
  async add(userId: string): Promise<number> {
    return this.change(userId, 1);
  }

  /** Counts a closed connection; returns how many the user still has open, on every node. */
  async remove(userId: string): Promise<number> {
    return Math.max(0, (await this.change(userId, -1)) - 1);
  }

  async isActive(userId: string): Promise<boolean> {
    return (await this.activeAmong([userId])).has(userId);
  }

  async activeAmong(userIds: string[]): Promise<Set<string>> {
    const active = new Set<string>();
    if (userIds.length === 0) return active;
    const flags = (await runScript(
      this.redis,
      activeScript,
      [nodesKey],
      [connsPrefix, ...userIds],
    )) as number[];
    userIds.forEach((id, i) => {
      if (flags[i] === 1) active.add(id);
    });
    return active;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.redis
      .multi()
      .del(connsPrefix + this.nodeId)
      .zRem(nodesKey, this.nodeId)
      .exec();
  }

  private async change(userId: string, by: 1 | -1): Promise<number> {
    const before = await runScript(
      this.redis,
      changeScript,
      [nodesKey],
      [connsPrefix, this.nodeId, userId, by],
    );
    return Number(before);
  }

  private async beat(): Promise<void> {
    await runScript(
      this.redis,
      heartbeatScript,
      [nodesKey],
      [connsPrefix, this.nodeId, this.heartbeatMs * 5],
    );
  }
}
