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

import {
  regionKeys,
  regionOf,
  regionsAround,
  regionsKey,
  trackKey,
  whereKey,
  type Region,
  type RegionKeys,
} from './keys';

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

// KEYS: geo, at, polar, position key. ARGV: id, lat, lng, at, only-if-newer. Returns the old
// record.
const setScript = `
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

// KEYS: geo, at, polar. ARGV: cutoff, position key prefix. Removes and returns the older
// entries, so two nodes sweeping at once never report the same one.
const forgetScript = `
${chunkLua}
local out = {}
for part, keys in chunks(redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', '(' .. ARGV[1]), ARGV[2]) do
  local records = redis.call('MGET', unpack(keys))
  for i, id in ipairs(part) do
    if records[i] then out[#out + 1] = id; out[#out + 1] = records[i] end
  end
  redis.call('DEL', unpack(keys))
  redis.call('ZREM', KEYS[1], unpack(part))
  redis.call('ZREM', KEYS[2], unpack(part))
  redis.call('SREM', KEYS[3], unpack(part))
end
return out`;

// KEYS: geo, at, polar, position key. ARGV: id. Removes the user from the region and returns the
// record it held.
const removeScript = `
local old = redis.call('GET', KEYS[4])
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('SREM', KEYS[3], ARGV[1])
redis.call('DEL', KEYS[4])
return old`;

// KEYS: where key. ARGV: region. Forgets where the user was unless they are elsewhere by now;
// returns 1 when it did.
const forgetWhereScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) return 1 end
return 0`;

// KEYS: track key. ARGV: track, only-if-none. A track is kept when there is none, or, unless
// only seeding, when it is newer (a higher version, or the greater text of two made at once).
const trackScript = `
local held = redis.call('GET', KEYS[1])
local function version(t) return tonumber(string.match(t, '^[^,]*,[^,]*,[^,]*,([^,]*)')) end
if not held then
  redis.call('SET', KEYS[1], ARGV[1])
elseif ARGV[2] ~= '1' then
  local new, old = version(ARGV[1]), version(held)
  if new > old or (new == old and ARGV[1] > held) then redis.call('SET', KEYS[1], ARGV[1]) end
end
return 1`;

const relistMs = 60_000;

const setKeys = ({ geo, at, polar }: RegionKeys) => [geo, at, polar];

/** Of several records of one user (a move across regions under way), the latest. */
function latestPerUser<T extends PresenceEntry>(entries: T[]): T[] {
  const latest = new Map<string, T>();
  for (const entry of entries) {
    const held = latest.get(entry.userId);
    if (!held || held.at < entry.at) latest.set(entry.userId, entry);
  }
  return latest.size === entries.length ? entries : [...latest.values()];
}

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
 * Positions in Redis, shared by every node: per region (keys.ts) a geo set finds the candidates
 * and a key per user keeps the exact coordinates and time; a key per user names the region
 * holding them. Distances are measured here with the service's own formula, so the answers
 * equal the in-memory grid's (Redis measures on a slightly different sphere). A search reads
 * every region its circle reaches, so neighbours across a region border find each other.
 */
export class RedisPresenceIndex implements PresenceIndex {
  /** When each region was last added to the list of regions from here. */
  private readonly listed = new Map<Region, number>();

  constructor(
    private readonly redis: Redis,
    private readonly now: () => number = Date.now,
  ) {}

  set(entry: PresenceEntry, track?: ShownTrack): Promise<PresenceEntry | undefined> {
    return this.write(entry, false, track);
  }

  /**
   * Stores the entry unless Redis already holds a position reported at the same time or later,
   * and the track unless it holds one.
   */
  async setIfNewer(entry: PresenceEntry, track?: ShownTrack): Promise<void> {
    if (track) await this.writeTrack(entry.userId, track, true);
    const held = await this.get(entry.userId);
    if (held && held.at >= entry.at) return;
    await this.write(entry, true);
  }

  /** The shown tracks Redis holds of these users, by user. */
  async tracks(userIds: readonly string[]): Promise<Map<string, ShownTrack>> {
    const found = new Map<string, ShownTrack>();
    for (let i = 0; i < userIds.length; i += 1000) {
      const part = userIds.slice(i, i + 1000);
      // One GET each: on a cluster the keys lie in different slots (sent together all the same).
      const texts = await Promise.all(part.map((id) => this.redis.get(trackKey(id))));
      part.forEach((id, j) => {
        const track = decodeTrack(texts[j]);
        if (track) found.set(id, track);
      });
    }
    return found;
  }

  async get(userId: string): Promise<PresenceEntry | undefined> {
    const region = await this.redis.get(whereKey(userId));
    if (region === null) return undefined;
    const entry = entryOf(userId, await this.redis.get(regionKeys(region).position + userId));
    return entry && plain(entry);
  }

  /** Takes the user out of every region, so that no record of a move under way stays behind. */
  async remove(userId: string): Promise<void> {
    const regions = await this.regions();
    await Promise.all(regions.map((region) => this.removeFrom(region, userId)));
    await Promise.all([this.redis.del(whereKey(userId)), this.redis.del(trackKey(userId))]);
  }

  async nearby(query: NearbyQuery): Promise<NearbyEntry[]> {
    const { limit } = query;
    if (limit !== undefined && limit <= 0) return [];
    const around = regionsAround(query, query.radiusM);
    const regions = around === 'all' ? await this.regions() : around;
    const found = latestPerUser(
      (await Promise.all(regions.map((region) => this.nearbyIn(region, query)))).flat(),
    );
    if (limit === undefined) return query.unordered ? found : found.sort(nearestFirst);
    return found.sort(nearestFirst).slice(0, limit);
  }

  /** Every entry reported since `since`, in no particular order. */
  async all(since: number): Promise<PresenceEntry[]> {
    const regions = await this.regions();
    const parts = await Promise.all(regions.map((region) => this.allIn(region, since)));
    return latestPerUser(parts.flat());
  }

  async forgetBefore(cutoff: number): Promise<PresenceEntry[]> {
    const regions = await this.regions();
    const parts = await Promise.all(
      regions.map(async (region) => {
        const keys = regionKeys(region);
        const values = (await runScript(this.redis, forgetScript, setKeys(keys), [
          cutoff,
          keys.position,
        ])) as string[];
        const entries = entriesOf(values).map(plain);
        // Their tracks go too, unless they are in another region by now.
        await Promise.all(
          entries.map(async ({ userId }) => {
            const gone = await runScript(
              this.redis,
              forgetWhereScript,
              [whereKey(userId)],
              [region],
            );
            if (Number(gone) === 1) await this.redis.del(trackKey(userId));
          }),
        );
        return entries;
      }),
    );
    return parts.flat().sort((a, b) => a.at - b.at);
  }

  /** The nearest of one region, searched as one geo set. */
  private async nearbyIn(region: Region, query: NearbyQuery): Promise<NearbyEntry[]> {
    const { limit, radiusM } = query;
    const keys = regionKeys(region);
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
      const [cut = '', fromGeo = 0, ...rest] = (await runScript(
        this.redis,
        searchScript,
        setKeys(keys),
        [from.longitude, from.latitude, radius, count, keys.position],
      )) as [string, number, ...string[]];
      const candidates = entriesOf(rest);
      const found: NearbyEntry[] = [];
      for (const entry of candidates) {
        if (entry.at < since) continue;
        // Set in place: a spread followed by a new field takes V8's slow path.
        entry.distance = distanceM(center, entry);
        if (entry.distance <= radiusM) found.push(entry);
      }
      if (limit === undefined || cut === '') return found;
      const nearest = found.sort(nearestFirst).slice(0, limit);
      const farthestTaken = candidates[fromGeo - 1];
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

  private async allIn(region: Region, since: number): Promise<PresenceEntry[]> {
    const keys = regionKeys(region);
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

  private async removeFrom(region: Region, userId: string): Promise<string | null> {
    const keys = regionKeys(region);
    return (await runScript(
      this.redis,
      removeScript,
      [...setKeys(keys), keys.position + userId],
      [userId],
    )) as string | null;
  }

  private async regions(): Promise<Region[]> {
    return this.redis.sMembers(regionsKey);
  }

  /**
   * Writes the entry into its region, then points the user at it; a move out of another region
   * takes the record there away. Returns the record the user had.
   */
  private async writeTrack(userId: string, track: ShownTrack, onlyIfNone: boolean) {
    await runScript(
      this.redis,
      trackScript,
      [trackKey(userId)],
      [encodeTrack(track), onlyIfNone ? '1' : '0'],
    );
  }

  private async write(entry: PresenceEntry, onlyIfNewer = false, track?: ShownTrack) {
    const region = regionOf(entry);
    const keys = regionKeys(region);
    // Added again now and then, in case the list was lost (a master that failed before its
    // replica had it).
    const listedAt = this.listed.get(region);
    if (listedAt === undefined || this.now() - listedAt > relistMs) {
      this.listed.set(region, this.now());
      await this.redis.sAdd(regionsKey, region);
    }
    const [old, former] = await Promise.all([
      runScript(
        this.redis,
        setScript,
        [...setKeys(keys), keys.position + entry.userId],
        [entry.userId, entry.latitude, entry.longitude, entry.at, onlyIfNewer ? '1' : '0'],
      ) as Promise<string | null>,
      this.redis.set(whereKey(entry.userId), region, { GET: true }),
      track && this.writeTrack(entry.userId, track, false),
    ]);
    const moved = former !== null && former !== region;
    const previous = entryOf(
      entry.userId,
      moved ? await this.removeFrom(former, entry.userId) : old,
    );
    return previous && plain(previous);
  }
}
