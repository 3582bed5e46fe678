import { systemClock, type Clock } from '../../shared/clock';
import { runScript, type Redis } from '../../shared/redis';

import { OtherNodes, type NodeUsers } from './OtherNodes';
import { presenceKeyPrefix } from './keys';

const nodesKey = `${presenceKeyPrefix}nodes`;
// Per node: a key per connected user holding the count, and a set naming those users, which
// the other nodes read when they catch up.
const connsPrefix = `${presenceKeyPrefix}conns:`;
const usersPrefix = `${presenceKeyPrefix}users:`;

// Each node counts its own connections and renews its entry in the nodes set; a node that stops
// renewing (a crash) no longer counts, and the next heartbeat anywhere drops its keys. Times
// come from Redis, so the nodes' clocks do not matter.
const nowLua = `local t = redis.call('TIME'); local now = t[1] * 1000 + math.floor(t[2] / 1000)`;

// Drops a node's counts. ARGV[1], ARGV[2]: conns prefix, users prefix.
const dropLua = `
local function drop(node)
  local users = redis.call('SMEMBERS', ARGV[2] .. node)
  for first = 1, #users, 1000 do
    local keys = {}
    for i = first, math.min(first + 999, #users) do keys[#keys + 1] = ARGV[1] .. node .. ':' .. users[i] end
    redis.call('DEL', unpack(keys))
  end
  redis.call('DEL', ARGV[2] .. node)
end`;

// KEYS: nodes. ARGV: users prefix, node to leave out. Returns node, users, node, users...
// for the live nodes.
const snapshotScript = `
${nowLua}
local out = {}
for _, node in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], now, '+inf')) do
  if node ~= ARGV[2] then
    out[#out + 1] = node
    out[#out + 1] = redis.call('SMEMBERS', ARGV[1] .. node)
  end
end
return out`;

// KEYS: nodes. ARGV: conns prefix, users prefix, node, user, +1/-1. Returns the user's
// connections on every live node before the change.
const changeScript = `
${nowLua}
local before = 0
for _, node in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], now, '+inf')) do
  before = before + tonumber(redis.call('GET', ARGV[1] .. node .. ':' .. ARGV[4]) or '0')
end
local mine = ARGV[1] .. ARGV[3] .. ':' .. ARGV[4]
if redis.call('INCRBY', mine, ARGV[5]) <= 0 then
  redis.call('DEL', mine)
  redis.call('SREM', ARGV[2] .. ARGV[3], ARGV[4])
else
  redis.call('SADD', ARGV[2] .. ARGV[3], ARGV[4])
end
return before`;

// KEYS: nodes. ARGV: conns prefix, users prefix, node, lifetime ms. Drops the dead nodes' counts
// and returns the live nodes.
const heartbeatScript = `
${nowLua}
${dropLua}
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[4]), ARGV[3])
for _, node in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. now)) do
  drop(node)
  redis.call('ZREM', KEYS[1], node)
end
return redis.call('ZRANGEBYSCORE', KEYS[1], now, '+inf')`;

// KEYS: nodes. ARGV: conns prefix, users prefix, node.
const leaveScript = `
${dropLua}
drop(ARGV[3])
redis.call('ZREM', KEYS[1], ARGV[3])
return 1`;

/**
 * Who is active (has a connection open on some live node): counted in Redis, and known here for
 * the other nodes from their change messages, so that a map needs no round trip to Redis.
 */
export class RedisConnections {
  private timer?: unknown;
  private stopped = false;
  private readonly others: OtherNodes;
  private readonly heartbeatMs: number;
  private readonly onGone: (userIds: string[]) => void;
  private readonly clock: Clock;

  constructor(
    private readonly redis: Redis,
    private readonly nodeId: string,
    private readonly onError: (err: unknown) => void,
    options: {
      heartbeatMs?: number;
      /** Users active nowhere any more because their node stopped renewing its entry. */
      onGone?: (userIds: string[]) => void;
      /** The time and timers of the heartbeat; the system clock by default. */
      clock?: Clock;
    } = {},
  ) {
    this.heartbeatMs = options.heartbeatMs ?? 2000;
    this.onGone = options.onGone ?? (() => undefined);
    this.clock = options.clock ?? systemClock;
    this.others = new OtherNodes(() => this.clock.now());
  }

  async start(): Promise<void> {
    // A node of this id that crashed earlier left counts behind; they are not ours any more.
    await this.leave();
    await this.beat();
    this.scheduleBeat();
  }

  /** The next heartbeat, one period after this one started, as a fixed interval would. */
  private scheduleBeat(): void {
    if (this.stopped) return;
    this.timer = this.clock.setTimeout(() => {
      this.scheduleBeat();
      this.beat().catch(this.onError);
    }, this.heartbeatMs);
  }

  /** Counts a new connection; returns how many the user had open before, on every node. */
  async add(userId: string): Promise<number> {
    return this.change(userId, 1);
  }

  /** Counts a closed connection; returns how many the user still has open, on every node. */
  async remove(userId: string): Promise<number> {
    return Math.max(0, (await this.change(userId, -1)) - 1);
  }

  /** Whether the user has a connection open on another live node, as last heard. */
  isActiveElsewhere(userId: string): boolean {
    return this.others.has(userId);
  }

  /** Grows whenever what `isActiveElsewhere` answers may have changed. */
  activityVersion(): number {
    return this.others.version;
  }

  /** Another node's change message: who is now connected there and who is not. */
  heard(node: string, connected: readonly string[], disconnected: readonly string[]): void {
    this.others.heard(node, connected, disconnected);
  }

  /**
   * Reads who is connected on the other nodes afresh (at start, and after messages may have been
   * lost); returns the users whose being active elsewhere changed.
   */
  refresh(): Promise<string[]> {
    return this.others.refresh(async () => {
      const flat = (await runScript(
        this.redis,
        snapshotScript,
        [nodesKey],
        [usersPrefix, this.nodeId],
      )) as (string | string[])[];
      const snapshot: NodeUsers = new Map();
      for (let i = 0; i < flat.length; i += 2) {
        snapshot.set(flat[i] as string, flat[i + 1] as string[]);
      }
      return snapshot;
    });
  }

  async close(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    await this.leave();
  }

  private async leave(): Promise<void> {
    await runScript(this.redis, leaveScript, [nodesKey], [connsPrefix, usersPrefix, this.nodeId]);
  }

  private async change(userId: string, by: 1 | -1): Promise<number> {
    const before = await runScript(
      this.redis,
      changeScript,
      [nodesKey],
      [connsPrefix, usersPrefix, this.nodeId, userId, by],
    );
    return Number(before);
  }

  private async beat(): Promise<void> {
    const sentAt = this.clock.now();
    const live = (await runScript(
      this.redis,
      heartbeatScript,
      [nodesKey],
      [connsPrefix, usersPrefix, this.nodeId, this.heartbeatMs * 5],
    )) as string[];
    const gone = this.others.keepOnly(live, sentAt);
    if (gone.length > 0) this.onGone(gone);
  }
}
