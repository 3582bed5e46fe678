import type { NearbyEntry, NearbyQuery, PresenceEntry, PresenceIndex } from './PresenceIndex';
import { distanceM, EARTH_RADIUS_M } from './geo';
import { presenceKeyPrefix, runScript, type Redis } from './redis';

const keys = {
  geo: `${presenceKeyPrefix}geo`,
  at: `${presenceKeyPrefix}at`,
  // Redis geo sets hold latitudes up to ±85.05°; positions nearer the poles are kept here.
  polar: `${presenceKeyPrefix}polar`,
  user: `${presenceKeyPrefix}user:`,
};
const all = [keys.geo, keys.at, keys.polar];
const geoLatLimit = 85.05;

// KEYS: geo, at, polar, user hash. ARGV: id, lat, lng, at, only-if-newer. Returns the old record.
const setScript = `
local old = redis.call('HMGET', KEYS[4], 'lat', 'lng', 'at')
if ARGV[5] == '1' and old[3] and tonumber(old[3]) >= tonumber(ARGV[4]) then return old end
redis.call('HSET', KEYS[4], 'lat', ARGV[2], 'lng', ARGV[3], 'at', ARGV[4])
redis.call('ZADD', KEYS[2], ARGV[4], ARGV[1])
local lat = tonumber(ARGV[2])
if lat > ${geoLatLimit} or lat < -${geoLatLimit} then
  redis.call('ZREM', KEYS[1], ARGV[1])
  redis.call('SADD', KEYS[3], ARGV[1])
else
  redis.call('GEOADD', KEYS[1], ARGV[3], ARGV[2], ARGV[1])
  redis.call('SREM', KEYS[3], ARGV[1])
end
return old`;

// KEYS: geo, at, polar. ARGV: lng, lat, radius in metres or 'all', user key prefix.
// Returns id, lat, lng, at for every candidate; the caller measures exactly.
const searchScript = `
local ids
if ARGV[3] == 'all' then
  ids = redis.call('ZRANGE', KEYS[2], 0, -1)
else
  ids = redis.call('GEOSEARCH', KEYS[1], 'FROMLONLAT', ARGV[1], ARGV[2], 'BYRADIUS', ARGV[3], 'm')
  for _, id in ipairs(redis.call('SMEMBERS', KEYS[3])) do table.insert(ids, id) end
end
local out = {}
for _, id in ipairs(ids) do
  local r = redis.call('HMGET', ARGV[4] .. id, 'lat', 'lng', 'at')
  if r[3] then
    table.insert(out, id); table.insert(out, r[1]); table.insert(out, r[2]); table.insert(out, r[3])
  end
end
return out`;

// KEYS: geo, at, polar. ARGV: cutoff, user key prefix. Removes and returns the older entries,
// so two nodes sweeping at once never report the same one.
const forgetScript = `
local ids = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', '(' .. ARGV[1])
local out = {}
for _, id in ipairs(ids) do
  local key = ARGV[2] .. id
  local r = redis.call('HMGET', key, 'lat', 'lng', 'at')
  redis.call('DEL', key)
  redis.call('ZREM', KEYS[1], id)
  redis.call('ZREM', KEYS[2], id)
  redis.call('SREM', KEYS[3], id)
  if r[3] then
    table.insert(out, id); table.insert(out, r[1]); table.insert(out, r[2]); table.insert(out, r[3])
  end
end
return out`;

type Field = string | null;

function entryOf(userId: string, [lat, lng, at]: Field[]): PresenceEntry | undefined {
  if (lat == null || lng == null || at == null) return undefined;
  return { userId, latitude: Number(lat), longitude: Number(lng), at: Number(at) };
}

function entriesOf(flat: unknown): PresenceEntry[] {
  const values = flat as string[];
  const entries: PresenceEntry[] = [];
  for (let i = 0; i + 3 < values.length; i += 4) {
    const entry = entryOf(values[i]!, values.slice(i + 1, i + 4));
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * Positions in Redis, shared by every node: a geo set finds the candidates, a hash per user keeps
 * the exact coordinates and time. Distances are measured here with the service's own formula, so
 * the answers equal the in-memory grid's (Redis measures on a slightly different sphere).
 */
export class RedisPresenceIndex implements PresenceIndex {
  constructor(private readonly redis: Redis) {}

  set(entry: PresenceEntry): Promise<PresenceEntry | undefined> {
    return this.write(entry, false);
  }

  /** Stores the entry unless Redis already holds a position reported at the same time or later. */
  async setIfNewer(entry: PresenceEntry): Promise<void> {
    await this.write(entry, true);
  }

  async get(userId: string): Promise<PresenceEntry | undefined> {
    return entryOf(userId, await this.redis.hmGet(keys.user + userId, ['lat', 'lng', 'at']));
  }

  async remove(userId: string): Promise<void> {
    await this.redis
      .multi()
      .zRem(keys.geo, userId)
      .zRem(keys.at, userId)
      .sRem(keys.polar, userId)
      .del(keys.user + userId)
      .exec();
  }

  async nearby(query: NearbyQuery): Promise<NearbyEntry[]> {
    const center = { latitude: query.latitude, longitude: query.longitude };
    // Redis searches from no point nearer a pole than its limit: from the nearest one it takes,
    // wider by the distance moved. Slack for Redis's own Earth radius and geohash rounding;
    // the exact test follows below.
    const from = {
      latitude: Math.max(-geoLatLimit, Math.min(geoLatLimit, center.latitude)),
      longitude: center.longitude,
    };
    const wide = (query.radiusM + distanceM(center, from)) * 1.001 + 10;
    const radius = wide >= Math.PI * EARTH_RADIUS_M ? 'all' : wide;
    const candidates = entriesOf(
      await runScript(this.redis, searchScript, all, [
        from.longitude,
        from.latitude,
        radius,
        keys.user,
      ]),
    );
    const since = query.since ?? -Infinity;
    const found: NearbyEntry[] = [];
    for (const entry of candidates) {
      if (entry.at < since) continue;
      const distance = distanceM(center, entry);
      if (distance <= query.radiusM) found.push({ ...entry, distance });
    }
    if (query.unordered && query.limit === undefined) return found;
    found.sort((a, b) => a.distance - b.distance || (a.userId < b.userId ? -1 : 1));
    return query.limit === undefined ? found : found.slice(0, query.limit);
  }

  async forgetBefore(cutoff: number): Promise<PresenceEntry[]> {
    const forgotten = entriesOf(
      await runScript(this.redis, forgetScript, all, [cutoff, keys.user]),
    );
    return forgotten.sort((a, b) => a.at - b.at);
  }

  private async write(entry: PresenceEntry, onlyIfNewer: boolean) {
    const old = (await runScript(
      this.redis,
      setScript,
      [...all, keys.user + entry.userId],
      [entry.userId, entry.latitude, entry.longitude, entry.at, onlyIfNewer ? '1' : '0'],
    )) as Field[];
    return entryOf(entry.userId, old);
  }
}
