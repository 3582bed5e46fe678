import { decodeTrack, encodeTrack, type ShownTrack } from '../../privacy/shownTrack';
import { distanceM, EARTH_RADIUS_M } from '../../shared/geo';
import { runScript, type Redis } from '../../shared/redis';
import {
  nearestFirst,
  type NearbyEntry,
  type NearbyQuery,
  type PresenceEntry,
  type PresenceIndex,
} from '../index/PresenceIndex';

import { presenceKeyPrefix } from './keys';

const keys = {
  geo: `${presenceKeyPrefix}geo`,
  at: `${presenceKeyPrefix}at`,
  // Redis geo sets hold latitudes up to ±85.05°; positions nearer the poles are kept here.
  polar: `${presenceKeyPrefix}polar`,
  // Per user "latitude,longitude,at" as written, so a map's candidates come in one MGET. (One
  // hash would do as well, but Redis keeps hashes of up to 512 fields as lists, searched field
  // by field.)
  position: `${presenceKeyPrefix}pos:`,
  // Per user the shown track (`encodeTrack`), so that a node starting or catching up shows
  // everyone where the others do.
  track: `${presenceKeyPrefix}shown:`,
};
const all = [keys.geo, keys.at, keys.polar];
const geoLatLimit = 85.05;
// Geohash cells put a stored point up to about half a metre from where it was reported.
const cellSlackM = 1;
// Candidates asked for beyond the limit, so that old entries rarely force a second search.
const countSlack = 16;

// Lua's unpack takes a few thousand values at most: ids go in chunks, each with its keys.
const chunkLua = `
local function chunks(ids, prefix)
  local i = 0
  return function()
    if i >= #ids then return nil end
    local part, keys = {}, {}
    for j = i + 1, math.min(i + 1000, #ids) do
      part[#part + 1] = ids[j]
      keys[#keys + 1] = prefix .. ids[j]
    end
    i = i + 1000
    return part, keys
  end
end`;

// KEYS: geo, at, polar, position key, track key. ARGV: id, lat, lng, at, only-if-newer, track
// or ''. A track is kept when there is none, or, unless only seeding, when it is newer (a higher
// version, or the greater text of two made at once). Returns the old record.
const setScript = `
if ARGV[6] ~= '' then
  local held = redis.call('GET', KEYS[5])
  local function version(t) return tonumber(string.match(t, '^[^,]*,[^,]*,[^,]*,([^,]*)')) end
  if not held then
    redis.call('SET', KEYS[5], ARGV[6])
  elseif ARGV[5] ~= '1' then
    local new, old = version(ARGV[6]), version(held)
    if new > old or (new == old and ARGV[6] > held) then redis.call('SET', KEYS[5], ARGV[6]) end
  end
end
local old = redis.call('GET', KEYS[4])
if ARGV[5] == '1' and old then
  local at = redis.call('ZSCORE', KEYS[2], ARGV[1])
  if at and tonumber(at) >= tonumber(ARGV[4]) then return old end
end
redis.call('SET', KEYS[4], ARGV[2] .. ',' .. ARGV[3] .. ',' .. ARGV[4])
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

// KEYS: geo, at, polar. ARGV: lng, lat, radius in metres or 'all', count or '0', position key
// prefix. Returns '1' when COUNT may have cut the search ('' when not), how many candidates
// came from the geo set, nearest to the searched point first, then id and record of every
// candidate; the caller measures exactly.
const searchScript = `
${chunkLua}
local ids = {}
local cut = ''
if ARGV[3] == 'all' then
  ids = redis.call('ZRANGE', KEYS[2], 0, -1)
elseif ARGV[4] == '0' then
  ids = redis.call('GEOSEARCH', KEYS[1], 'FROMLONLAT', ARGV[1], ARGV[2], 'BYRADIUS', ARGV[3], 'm')
else
  ids = redis.call('GEOSEARCH', KEYS[1], 'FROMLONLAT', ARGV[1], ARGV[2],
    'BYRADIUS', ARGV[3], 'm', 'ASC', 'COUNT', ARGV[4])
  if #ids >= tonumber(ARGV[4]) then cut = '1' end
end
local fromGeo = #ids
if ARGV[3] ~= 'all' then
  for _, id in ipairs(redis.call('SMEMBERS', KEYS[3])) do ids[#ids + 1] = id end
end
local out = { cut, 0 }
local seen = 0
for part, keys in chunks(ids, ARGV[5]) do
  local records = redis.call('MGET', unpack(keys))
  for i, id in ipairs(part) do
    if records[i] then
      out[#out + 1] = id
      out[#out + 1] = records[i]
      if seen + i <= fromGeo then out[2] = out[2] + 1 end
    end
  end
  seen = seen + #part
end
return out`;

// KEYS: geo, at, polar. ARGV: cutoff, position key prefix, track key prefix. Removes and returns
// the older entries, so two nodes sweeping at once never report the same one.
const forgetScript = `
${chunkLua}
local out = {}
for part, keys in chunks(redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', '(' .. ARGV[1]), ARGV[2]) do
  local records = redis.call('MGET', unpack(keys))
  for i, id in ipairs(part) do
    if records[i] then out[#out + 1] = id; out[#out + 1] = records[i] end
  end
  redis.call('DEL', unpack(keys))
  local tracks = {}
  for i, id in ipairs(part) do tracks[i] = ARGV[3] .. id end
  redis.call('DEL', unpack(tracks))
  redis.call('ZREM', KEYS[1], unpack(part))
  redis.call('ZREM', KEYS[2], unpack(part))
  redis.call('SREM', KEYS[3], unpack(part))
end
return out`;

/** A stored record read as a nearby entry (distance still 0): one shape for every caller. */
function entryOf(userId: string, record: string | null | undefined): NearbyEntry | undefined {
  if (record == null) return undefined;
  const first = record.indexOf(',');
  const second = record.indexOf(',', first + 1);
  if (first < 0 || second < 0) return undefined;
  const latitude = Number(record.slice(0, first));
  const longitude = Number(record.slice(first + 1, second));
  const at = Number(record.slice(second + 1));
  return { userId, latitude, longitude, at, distance: 0 };
}

function plain({ userId, latitude, longitude, at }: PresenceEntry): PresenceEntry {
  return { userId, latitude, longitude, at };
}

/** Pairs of id and record, from `start` on. */
function entriesOf(values: string[], start = 0): NearbyEntry[] {
  const entries: NearbyEntry[] = [];
  for (let i = start; i + 1 < values.length; i += 2) {
    const entry = entryOf(values[i]!, values[i + 1]);
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * Positions in Redis, shared by every node: a geo set finds the candidates, a key per user keeps
 * the exact coordinates and time. Distances are measured here with the service's own formula, so
 * the answers equal the in-memory grid's (Redis measures on a slightly different sphere).
 */
export class RedisPresenceIndex implements PresenceIndex {
  constructor(private readonly redis: Redis) {}

  set(entry: PresenceEntry, track?: ShownTrack): Promise<PresenceEntry | undefined> {
    return this.write(entry, false, track);
  }

  /**
   * Stores the entry unless Redis already holds a position reported at the same time or later,
   * and the track unless it holds one.
   */
  async setIfNewer(entry: PresenceEntry, track?: ShownTrack): Promise<void> {
    await this.write(entry, true, track);
  }

  /** The shown tracks Redis holds of these users, by user. */
  async tracks(userIds: readonly string[]): Promise<Map<string, ShownTrack>> {
    const found = new Map<string, ShownTrack>();
    for (let i = 0; i < userIds.length; i += 1000) {
      const part = userIds.slice(i, i + 1000);
      const texts = await this.redis.mGet(part.map((id) => keys.track + id));
      part.forEach((id, j) => {
        const track = decodeTrack(texts[j]);
        if (track) found.set(id, track);
      });
    }
    return found;
  }

  async get(userId: string): Promise<PresenceEntry | undefined> {
    const entry = entryOf(userId, await this.redis.get(keys.position + userId));
    return entry && plain(entry);
  }

  async remove(userId: string): Promise<void> {
    await this.redis
      .multi()
      .zRem(keys.geo, userId)
      .zRem(keys.at, userId)
      .sRem(keys.polar, userId)
      .del([keys.position + userId, keys.track + userId])
      .exec();
  }

  async nearby(query: NearbyQuery): Promise<NearbyEntry[]> {
    const { limit, radiusM } = query;
    if (limit !== undefined && limit <= 0) return [];
    const center = { latitude: query.latitude, longitude: query.longitude };
    // Redis searches from no point nearer a pole than its limit: from the nearest one it takes,
    // wider by the distance moved. Slack for Redis's own Earth radius and geohash rounding;
    // the exact test follows below.
    const from = {
      latitude: Math.max(-geoLatLimit, Math.min(geoLatLimit, center.latitude)),
      longitude: center.longitude,
    };
    const shiftM = distanceM(center, from);
    const wide = (radiusM + shiftM) * 1.001 + 10;
    const radius = wide >= Math.PI * EARTH_RADIUS_M ? 'all' : wide;
    const since = query.since ?? -Infinity;
    let count = limit === undefined ? 0 : limit + countSlack;
    for (;;) {
      const [cut = '', fromGeo = 0, ...rest] = (await runScript(this.redis, searchScript, all, [
        from.longitude,
        from.latitude,
        radius,
        count,
        keys.position,
      ])) as [string, number, ...string[]];
      const candidates = entriesOf(rest);
      const found: NearbyEntry[] = [];
      for (const entry of candidates) {
        if (entry.at < since) continue;
        // Set in place: a spread followed by a new field takes V8's slow path.
        entry.distance = distanceM(center, entry);
        if (entry.distance <= radiusM) found.push(entry);
      }
      if (limit === undefined) return query.unordered ? found : found.sort(nearestFirst);
      const nearest = found.sort(nearestFirst).slice(0, limit);
      const farthestTaken = candidates[fromGeo - 1];
      if (cut === '') return nearest;
      // Redis ranks by the stored geohash cells, which lie within a cell's slack of the exact
      // points: whatever the cut search left out lies at least this far from the centre.
      const leftOutFromM = farthestTaken
        ? distanceM(from, farthestTaken) - 2 * cellSlackM - shiftM
        : -Infinity;
      const last = nearest[limit - 1];
      if (last && last.distance < leftOutFromM) return nearest;
      count *= 4;
    }
  }

  /** Every entry reported since `since`, in no particular order. */
  async all(since: number): Promise<PresenceEntry[]> {
    const ids = await this.redis.zRangeByScore(keys.at, since, '+inf');
    const entries: PresenceEntry[] = [];
    for (let i = 0; i < ids.length; i += 1000) {
      const part = ids.slice(i, i + 1000);
      const records = await this.redis.mGet(part.map((id) => keys.position + id));
      part.forEach((id, j) => {
        const entry = entryOf(id, records[j]);
        if (entry) entries.push(plain(entry));
      });
    }
    return entries;
  }

  async forgetBefore(cutoff: number): Promise<PresenceEntry[]> {
    const values = (await runScript(this.redis, forgetScript, all, [
      cutoff,
      keys.position,
      keys.track,
    ])) as string[];
    return entriesOf(values)
      .map(plain)
      .sort((a, b) => a.at - b.at);
  }

  private async write(entry: PresenceEntry, onlyIfNewer: boolean, track?: ShownTrack) {
    const old = (await runScript(
      this.redis,
      setScript,
      [...all, keys.position + entry.userId, keys.track + entry.userId],
      [
        entry.userId,
        entry.latitude,
        entry.longitude,
        entry.at,
        onlyIfNewer ? '1' : '0',
        track ? encodeTrack(track) : '',
      ],
    )) as string | null;
    const previous = entryOf(entry.userId, old);
    return previous && plain(previous);
  }
}
