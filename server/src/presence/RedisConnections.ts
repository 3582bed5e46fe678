import { presenceKeyPrefix, runScript, type Redis } from './redis';

const nodesKey = `${presenceKeyPrefix}nodes`;
// Per node: a key per connected user holding the count, and a set naming those users. (Keys
// rather than one hash: Redis keeps hashes of up to 512 fields as lists, searched field by
// field, and a map asks about a couple of hundred users at once.)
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

// KEYS: nodes. ARGV: conns prefix, node to leave out, user ids... Returns 1/0 per id:
// one MGET per live node and thousand ids.
const activeScript = `
${nowLua}
local live = redis.call('ZRANGEBYSCORE', KEYS[1], now, '+inf')
local out = {}
for i = 3, #ARGV do out[i - 2] = 0 end
for _, node in ipairs(live) do
  if node ~= ARGV[2] then
    local prefix = ARGV[1] .. node .. ':'
    for first = 3, #ARGV, 1000 do
      local last = math.min(first + 999, #ARGV)
      local keys = {}
      for i = first, last do keys[#keys + 1] = prefix .. ARGV[i] end
      local counts = redis.call('MGET', unpack(keys))
      for i = first, last do
        if counts[i - first + 1] then out[i - 2] = 1 end
      end
    end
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

// KEYS: nodes. ARGV: conns prefix, users prefix, node, lifetime ms. Returns the users who had
// connections on the nodes it dropped.
const heartbeatScript = `
${nowLua}
${dropLua}
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[4]), ARGV[3])
local gone = {}
for _, node in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. now)) do
  for _, user in ipairs(redis.call('SMEMBERS', ARGV[2] .. node)) do gone[#gone + 1] = user end
  drop(node)
  redis.call('ZREM', KEYS[1], node)
end
return gone`;

// KEYS: nodes. ARGV: conns prefix, users prefix, node.
const leaveScript = `
${dropLua}
drop(ARGV[3])
redis.call('ZREM', KEYS[1], ARGV[3])
return 1`;

/** Who is active (has a connection open on some live node), counted in Redis. */
export class RedisConnections {
  private timer?: ReturnType<typeof setInterval>;
  private batch?: { ids: Set<string>; answer: Promise<Set<string>> };

  private readonly heartbeatMs: number;
  private readonly onGone: (userIds: string[]) => void;

  constructor(
    private readonly redis: Redis,
    private readonly nodeId: string,
    private readonly onError: (err: unknown) => void,
    options: {
      heartbeatMs?: number;
      /** The users who had connections on a node that stopped renewing its entry. */
      onGone?: (userIds: string[]) => void;
    } = {},
  ) {
    this.heartbeatMs = options.heartbeatMs ?? 2000;
    this.onGone = options.onGone ?? (() => undefined);
  }

  async start(): Promise<void> {
    // A node of this id that crashed earlier left counts behind; they are not ours any more.
    await this.leave();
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

  /**
   * Those with a connection open on another live node. The questions of one turn of the event
   * loop go to Redis together: maps fall due in bursts, and neighbouring maps ask about mostly
   * the same users.
   */
  activeElsewhere(userIds: string[]): Promise<Set<string>> {
    if (userIds.length === 0) return Promise.resolve(new Set());
    const batch = (this.batch ??= this.startBatch());
    for (const id of userIds) batch.ids.add(id);
    return batch.answer.then((active) => new Set(userIds.filter((id) => active.has(id))));
  }

  private startBatch(): { ids: Set<string>; answer: Promise<Set<string>> } {
    const ids = new Set<string>();
    const answer = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.batch = undefined;
      return this.activeOn([...ids]);
    });
    return { ids, answer };
  }

  private async activeOn(userIds: string[]): Promise<Set<string>> {
    const active = new Set<string>();
    if (userIds.length === 0) return active;
    const flags = (await runScript(
      this.redis,
      activeScript,
      [nodesKey],
      [connsPrefix, this.nodeId, ...userIds],
    )) as number[];
    userIds.forEach((id, i) => {
      if (flags[i] === 1) active.add(id);
    });
    return active;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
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
    const gone = (await runScript(
      this.redis,
      heartbeatScript,
      [nodesKey],
      [connsPrefix, usersPrefix, this.nodeId, this.heartbeatMs * 5],
    )) as string[];
    if (gone.length > 0) this.onGone(gone);
  }
}
