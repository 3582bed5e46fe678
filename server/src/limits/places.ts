import {
  placesFreeAt,
  visitPlace,
  viewRules,
  type ViewRules,
  type Visit,
} from '../privacy/viewing';
import { EARTH_RADIUS_M, type LatLng } from '../shared/geo';
import type { Redis } from '../shared/redis';
import { runScript } from '../shared/redis';

import type { Now } from './budgets';

/** What a visit to a place answered: the place of the finer view, or when one frees. */
export interface PlaceAnswer {
  place?: LatLng;
  /** Set when the allowance is used up: when the oldest place counted leaves the window. */
  freeAt?: number;
}

/**
 * The places each account had the finer view of others at, over a rolling window. `visit` counts
 * a stay at `point` (a place counted already costs nothing) and answers the place, or nothing
 * once the allowance is used up. One node keeps them in memory, several in Redis.
 */
export interface Places {
  visit(userId: string, point: LatLng): Promise<PlaceAnswer>;
  close(): void;
}

function answer(visits: readonly Visit[], place: LatLng | undefined, rules: ViewRules) {
  return place ? { place } : { freeAt: placesFreeAt(visits, rules) };
}

export class MemoryPlaces implements Places {
  private readonly visits = new Map<string, Visit[]>();

  constructor(
    private readonly now: Now,
    private readonly rules: ViewRules = viewRules,
  ) {}

  visit(userId: string, point: LatLng): Promise<PlaceAnswer> {
    const now = this.now();
    const { visits, place } = visitPlace(this.visits.get(userId) ?? [], point, now, this.rules);
    this.visits.set(userId, visits);
    this.sweep(now);
    return Promise.resolve(answer(visits, place, this.rules));
  }

  close(): void {
    this.visits.clear();
  }

  // Accounts whose places all left the window go, so passing users do not pile up.
  private sweep(now: number): void {
    if (this.visits.size < 10_000) return;
    for (const [id, visits] of this.visits) {
      if (visits.every((v) => v.at <= now - this.rules.placeWindowMs)) this.visits.delete(id);
    }
  }
}

// The same rule as `visitPlace`, in one atomic step: nodes serving one account at once count
// each new place once. Members are "lat,lng" scored by the time of the visit.
const visitScript = `
local key, now, window, limit = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local lat, lng, radius, earth = tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
local rad = math.pi / 180
local members = redis.call('ZRANGE', key, 0, -1, 'WITHSCORES')
for i = 1, #members, 2 do
  local comma = string.find(members[i], ',')
  local plat = tonumber(string.sub(members[i], 1, comma - 1))
  local plng = tonumber(string.sub(members[i], comma + 1))
  local h = math.sin((plat - lat) * rad / 2) ^ 2 +
    math.cos(lat * rad) * math.cos(plat * rad) * math.sin((plng - lng) * rad / 2) ^ 2
  if 2 * earth * math.asin(math.min(1, math.sqrt(h))) <= radius then
    redis.call('ZADD', key, now, members[i])
    redis.call('PEXPIRE', key, window)
    return { 'place', members[i] }
  end
end
if #members / 2 >= limit then
  return { 'full', members[2] }
end
local member = ARGV[4] .. ',' .. ARGV[5]
redis.call('ZADD', key, now, member)
redis.call('PEXPIRE', key, window)
return { 'place', member }
`;

export class RedisPlaces implements Places {
  constructor(
    private readonly redis: Redis,
    private readonly now: Now,
    private readonly rules: ViewRules = viewRules,
  ) {}

  async visit(userId: string, point: LatLng): Promise<PlaceAnswer> {
    const { placeWindowMs, placesPerDay, placeRadiusM } = this.rules;
    const [kind, value] = (await runScript(
      this.redis,
      visitScript,
      [`vermora:places:${userId}`],
      [
        this.now(),
        placeWindowMs,
        placesPerDay,
        point.latitude,
        point.longitude,
        placeRadiusM,
        EARTH_RADIUS_M,
      ],
    )) as [string, string];
    if (kind === 'full') return { freeAt: Number(value) + placeWindowMs };
    const [latitude, longitude] = value.split(',').map(Number) as [number, number];
    return { place: { latitude, longitude } };
  }

  close(): void {}
}
