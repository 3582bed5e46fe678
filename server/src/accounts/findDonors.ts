import { canDonateFrom, type SearchResult } from '@vermora/protocol';
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';

import { isPostgres } from '../db';
import type { Database } from '../db/schema';
import { approximate, shownDistance } from '../privacy/approximate';
import { notBlockedWith } from '../safety/blocks';
import { notSuspendedAt } from '../safety/suspensions';
import { capBounds, distanceM, EARTH_RADIUS_M } from '../shared/geo';
import type { LatLng } from '../shared/geo';

export interface DonorQuery {
  searcherId: string;
  /** Those of any of these groups are found. */
  bloodGroups: readonly string[];
  center: LatLng;
  /** Only users placed within this circle (around the searcher) are found. */
  reach: { center: LatLng; radiusM: number };
  /** Positions reported before this time count as unknown. */
  freshSince: number;
  limit: number;
  /** Only those available whose last donation was on or before this day ("YYYY-MM-DD"). */
  canDonateBy?: string;
  /** Days between donations, for "canDonateFrom". */
  donationIntervalDays?: number;
  /** The time suspensions are judged at. */
  now?: number;
}

/** Who may be listed to this searcher: no blocked pair with them, not suspended. */
function listable<QB extends SelectQueryBuilder<Database, 'users', object>>(
  query: QB,
  q: DonorQuery,
): QB {
  return query
    .where(notBlockedWith('users.id', q.searcherId))
    .where(notSuspendedAt('users', q.now ?? Date.now())) as QB;
}

/** Leaves out those who may not donate by `q.canDonateBy`, when it is asked. */
function donorsOnly<QB extends SelectQueryBuilder<Database, 'users', object>>(
  query: QB,
  q: DonorQuery,
): QB {
  if (q.canDonateBy === undefined) return query;
  const by = q.canDonateBy;
  return query
    .where('available', '=', 1)
    .where((eb) => eb.or([eb('last_donation', 'is', null), eb('last_donation', '<=', by)])) as QB;
}

const firstRadiusM = 10_000;
const halfEarthM = Math.PI * EARTH_RADIUS_M;

interface Placed {
  id: string;
  latitude: number;
  longitude: number;
  distance: number;
}

/**
 * Ids and positions of the nearest users of the groups, read from the covering index only.
 * The box around the centre grows until it holds enough people, so a dense area reads only its
 * neighbourhood.
 */
async function nearestPlaced(
  db: Kysely<Database>,
  q: DonorQuery,
  inDatabase: boolean,
): Promise<Placed[]> {
  // Beyond this, no one is within reach.
  const widest = distanceM(q.center, q.reach.center) + q.reach.radiusM;
  for (let grown = firstRadiusM; ; grown *= 4) {
    const radius = Math.min(grown, widest);
    const isWholeEarth = radius >= halfEarthM;
    const isWidest = radius >= widest;
    let query = db
      .selectFrom('users')
      .select(['id', 'latitude', 'longitude'])
      .where('visible', '=', 1)
      .where('blood_group', 'in', q.bloodGroups)
      .where('latitude', 'is not', null)
      .where('longitude', 'is not', null)
      .where('position_at', '>=', q.freshSince)
      .where('id', '!=', q.searcherId);
    query = listable(donorsOnly(query, q), q);
    if (!isWholeEarth) {
      const { south, north, lngSpan } = capBounds(q.center, radius);
      query = query.where('latitude', '>=', south).where('latitude', '<=', north);
      if (lngSpan !== null && lngSpan < 180) {
        const west = q.center.longitude - lngSpan;
        const east = q.center.longitude + lngSpan;
        if (west < -180 || east > 180) {
          // The box crosses the antimeridian: two longitude ranges.
          const [from, to] = west < -180 ? [west + 360, east] : [west, east - 360];
          query = query.where((eb) =>
            eb.or([eb('longitude', '>=', from), eb('longitude', '<=', to)]),
          );
        } else {
          query = query.where('longitude', '>=', west).where('longitude', '<=', east);
        }
      }
    }
    if (inDatabase) {
      // PostgreSQL measures, orders and cuts; only the nearest ones cross the wire.
      const distance = haversineSql(q.center);
      let nearest = query
        .select(distance.as('distance'))
        .where(haversineSql(q.reach.center), '<=', q.reach.radiusM)
        .orderBy('distance')
        .limit(q.limit);
      if (!isWholeEarth) nearest = nearest.where(distance, '<=', radius);
      const rows = await nearest.execute();
      if (isWholeEarth || isWidest || rows.length >= q.limit) {
        return rows.flatMap(({ id, latitude, longitude, distance: d }) =>
          latitude === null || longitude === null
            ? []
            : [{ id, latitude, longitude, distance: Number(d) }],
        );
      }
      continue;
    }
    const found: Placed[] = [];
    for (const { id, latitude, longitude } of await query.execute()) {
      if (latitude === null || longitude === null) continue;
      const distance = distanceM(q.center, { latitude, longitude });
      if (distanceM(q.reach.center, { latitude, longitude }) > q.reach.radiusM) continue;
      // Everyone within the radius is inside the box, so enough of them settle the answer.
      if (isWholeEarth || distance <= radius) found.push({ id, latitude, longitude, distance });
    }
    if (isWholeEarth || isWidest || found.length >= q.limit) {
      return found.sort((a, b) => a.distance - b.distance).slice(0, q.limit);
    }
  }
}

/** The same great-circle distance as `distanceM`, as a PostgreSQL expression. */
function haversineSql(center: LatLng): RawBuilder<number> {
  const lat = sql.ref('latitude');
  const lng = sql.ref('longitude');
  return sql<number>`2 * ${EARTH_RADIUS_M}::float8 * asin(least(1, sqrt(
    power(sin(radians(${lat} - ${center.latitude}::float8) / 2), 2) +
    cos(radians(${center.latitude}::float8)) * cos(radians(${lat})) *
    power(sin(radians(${lng} - ${center.longitude}::float8) / 2), 2))))`;
}

async function unplacedIds(db: Kysely<Database>, q: DonorQuery, limit: number) {
  const rows = await listable(donorsOnly(db.selectFrom('users'), q), q)
    .select('id')
    .where('visible', '=', 1)
    .where('blood_group', 'in', q.bloodGroups)
    .where('id', '!=', q.searcherId)
    .where((eb) =>
      eb.or([
        eb('latitude', 'is', null),
        eb('longitude', 'is', null),
        eb('position_at', 'is', null),
        eb('position_at', '<', q.freshSince),
      ]),
    )
    .orderBy('name')
    .orderBy('email')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Users of the groups who let others see them, nearest first; those without a known position
 * last, by name. Places and distances are the approximate ones others see, and so is the order.
 */
export async function findDonors(db: Kysely<Database>, q: DonorQuery): Promise<SearchResult[]> {
  const placed = await nearestPlaced(db, q, isPostgres(db));
  const rest = placed.length < q.limit ? await unplacedIds(db, q, q.limit - placed.length) : [];
  const ids = [...placed.map((p) => p.id), ...rest];
  if (ids.length === 0) return [];

  const [profiles, conversations] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'email', 'name', 'photo', 'blood_group', 'available', 'last_donation'])
      .where('id', 'in', ids)
      .execute(),
    db
      .selectFrom('conversations')
      .select(['partner_id', 'last_message'])
      .where('user_id', '=', q.searcherId)
      .where('partner_id', 'in', ids)
      .execute(),
  ]);
  const profileOf = new Map(profiles.map((p) => [p.id, p]));
  const lastMessageOf = new Map(conversations.map((c) => [c.partner_id, c.last_message]));
  // Who is among the nearest is decided on exact positions; what is shown, and the order, not.
  const positionOf = new Map(
    placed.map((p) => {
      const shown = approximate(p.id, p);
      return [p.id, { ...shown, distance: shownDistance(q.center, shown) }];
    }),
  );

  const shownDistanceOf = (p: Placed) => positionOf.get(p.id)?.distance ?? p.distance;
  const sorted = (a: Placed, b: Placed) =>
    shownDistanceOf(a) - shownDistanceOf(b) ||
    (profileOf.get(a.id)?.name ?? '').localeCompare(profileOf.get(b.id)?.name ?? '');
  const order = [...placed.sort(sorted).map((p) => p.id), ...rest];

  const results: SearchResult[] = [];
  for (const id of order) {
    const profile = profileOf.get(id);
    if (!profile) continue; // deleted between the two reads
    const position = positionOf.get(id);
    const result: SearchResult = {
      email: profile.email,
      name: profile.name,
      photo: profile.photo,
      blood_group: profile.blood_group,
      distance: position ? position.distance : null,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      available: Number(profile.available) !== 0,
      canDonateFrom: canDonateFrom(profile.last_donation, q.donationIntervalDays),
    };
    const lastMessage = lastMessageOf.get(id);
    if (lastMessage !== undefined) result.lastMessage = lastMessage;
    results.push(result);
  }
  return results;
}
