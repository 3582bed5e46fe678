import { canDonateFrom, type SearchResult } from '@vermora/protocol';
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';

import { isPostgres } from '../db';
import type { Database } from '../db/schema';
import { shownFor, viewRules, type View, type ViewRules } from '../privacy/viewing';
import { notBlockedWith } from '../safety/blocks';
import { notSuspendedAt } from '../safety/suspensions';
import { capBounds, distanceM, EARTH_RADIUS_M } from '../shared/geo';
import type { LatLng } from '../shared/geo';

export interface DonorQuery {
  searcherId: string;
  /** Those of any of these groups are found. */
  bloodGroups: readonly string[];
  center: LatLng;
  /** Only users shown within this circle (around the searcher) are found. */
  reach: { center: LatLng; radiusM: number };
  /** How the searcher sees others: finely near its place, coarsely elsewhere. */
  view: View;
  viewRules?: ViewRules;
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

/** A user as the searcher sees them: where, how far from the search centre, how precisely. */
interface Placed {
  id: string;
  point: LatLng;
  /** Metres from the search centre to the point, unrounded. */
  from: number;
  /** As shown: in steps of 100 m to a fine point, of a kilometre to a coarse one. */
  distance: number;
}

type Columns = {
  latitude: 'shown_latitude' | 'coarse_latitude';
  longitude: 'shown_longitude' | 'coarse_longitude';
};
const fineColumns: Columns = { latitude: 'shown_latitude', longitude: 'shown_longitude' };
const coarseColumns: Columns = { latitude: 'coarse_latitude', longitude: 'coarse_longitude' };

/** Users of the groups who let others see them and were placed recently, but the searcher. */
function candidates(db: Kysely<Database>, q: DonorQuery) {
  const users = donorsOnly(
    db
      .selectFrom('users')
      .select(['id', 'shown_latitude', 'shown_longitude', 'coarse_latitude', 'coarse_longitude'])
      .where('visible', '=', 1)
      .where('blood_group', 'in', q.bloodGroups)
      .where('shown_latitude', 'is not', null)
      .where('coarse_latitude', 'is not', null)
      .where('position_at', '>=', q.freshSince)
      .where('id', '!=', q.searcherId),
    q,
  );
  return listable(users, q);
}

type Candidates = ReturnType<typeof candidates>;

/** Those whose point (in the given columns) lies in the box around `around`. */
function inBox(query: Candidates, columns: Columns, around: LatLng, radiusM: number): Candidates {
  if (radiusM >= halfEarthM) return query;
  const { south, north, lngSpan } = capBounds(around, radiusM);
  let boxed = query.where(columns.latitude, '>=', south).where(columns.latitude, '<=', north);
  if (lngSpan === null || lngSpan >= 180) return boxed;
  const west = around.longitude - lngSpan;
  const east = around.longitude + lngSpan;
  if (west < -180 || east > 180) {
    // The box crosses the antimeridian: two longitude ranges.
    const [from, to] = west < -180 ? [west + 360, east] : [west, east - 360];
    return boxed.where((eb) =>
      eb.or([eb(columns.longitude, '>=', from), eb(columns.longitude, '<=', to)]),
    );
  }
  boxed = boxed.where(columns.longitude, '>=', west).where(columns.longitude, '<=', east);
  return boxed;
}

interface Row {
  id: string;
  shown_latitude: number | null;
  shown_longitude: number | null;
  coarse_latitude: number | null;
  coarse_longitude: number | null;
}

/** The row as the searcher sees it, or undefined when it lies beyond the search's reach. */
function placedOf(row: Row, q: DonorQuery): Placed | undefined {
  if (row.shown_latitude === null || row.shown_longitude === null) return undefined;
  if (row.coarse_latitude === null || row.coarse_longitude === null) return undefined;
  const fine = { latitude: Number(row.shown_latitude), longitude: Number(row.shown_longitude) };
  const coarse = { latitude: Number(row.coarse_latitude), longitude: Number(row.coarse_longitude) };
  const shown = shownFor(q.view, fine, coarse, q.center, q.viewRules);
  if (distanceM(q.reach.center, shown.point) > q.reach.radiusM) return undefined;
  return {
    id: row.id,
    point: shown.point,
    from: distanceM(q.center, shown.point),
    distance: shown.distance,
  };
}

const nearestFirst = (a: Placed, b: Placed) => a.from - b.from || (a.id < b.id ? -1 : 1);

/**
 * Those the searcher sees finely: every user whose fine point lies near the searcher's place,
 * read from the index on fine points.
 */
async function finelyShown(db: Kysely<Database>, q: DonorQuery): Promise<Placed[]> {
  const place = q.view.place;
  if (!place) return [];
  const { fineRadiusM } = q.viewRules ?? viewRules;
  const rows = await inBox(candidates(db, q), fineColumns, place, fineRadiusM).execute();
  // The box holds a few beyond the fine radius; they are among the coarse ones.
  return rows.flatMap((row) => (isFine(row, q) ? (placedOf(row, q) ?? []) : []));
}

function isFine(row: Row, q: DonorQuery): boolean {
  const place = q.view.place;
  if (!place || row.shown_latitude === null || row.shown_longitude === null) return false;
  const fine = { latitude: Number(row.shown_latitude), longitude: Number(row.shown_longitude) };
  return distanceM(place, fine) <= (q.viewRules ?? viewRules).fineRadiusM;
}

/**
 * The nearest of those the searcher sees coarsely, read from the index on coarse points. The
 * box around the centre grows until it holds enough of them, so a dense area reads only its
 * neighbourhood.
 */
async function coarselyShown(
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
    let query = inBox(candidates(db, q), coarseColumns, q.center, radius);
    if (inDatabase) {
      // PostgreSQL measures, leaves out the fine ones, orders and cuts: only the nearest cross.
      const distance = haversineSql(q.center, coarseColumns);
      query = query.where(haversineSql(q.reach.center, coarseColumns), '<=', q.reach.radiusM);
      if (q.view.place) {
        const { fineRadiusM } = q.viewRules ?? viewRules;
        query = query.where(haversineSql(q.view.place, fineColumns), '>', fineRadiusM);
      }
      if (!isWholeEarth) query = query.where(distance, '<=', radius);
      const rows = await query.orderBy(distance).limit(q.limit).execute();
      if (isWholeEarth || isWidest || rows.length >= q.limit) {
        return rows.flatMap((row) => placedOf(row, q) ?? []);
      }
      continue;
    }
    const found: Placed[] = [];
    for (const row of await query.execute()) {
      if (isFine(row, q)) continue;
      const placed = placedOf(row, q);
      // Everyone within the radius is inside the box, so enough of them settle the answer.
      if (placed && (isWholeEarth || placed.from <= radius)) found.push(placed);
    }
    if (isWholeEarth || isWidest || found.length >= q.limit) {
      return found.sort(nearestFirst).slice(0, q.limit);
    }
  }
}

/** The same great-circle distance as `distanceM`, as a PostgreSQL expression. */
function haversineSql(center: LatLng, columns: Columns): RawBuilder<number> {
  const lat = sql.ref(columns.latitude);
  const lng = sql.ref(columns.longitude);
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
        eb('shown_latitude', 'is', null),
        eb('coarse_latitude', 'is', null),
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
 * last, by name. Who is among them, where and how far, and in which order: all decided on the
 * points the searcher is shown, never on where anyone is.
 */
export async function findDonors(db: Kysely<Database>, q: DonorQuery): Promise<SearchResult[]> {
  const [fine, coarse] = await Promise.all([
    finelyShown(db, q),
    coarselyShown(db, q, isPostgres(db)),
  ]);
  const placed = [...fine, ...coarse].sort(nearestFirst).slice(0, q.limit);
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
  const positionOf = new Map(placed.map((p) => [p.id, p]));

  const sorted = (a: Placed, b: Placed) =>
    a.distance - b.distance ||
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
      latitude: position?.point.latitude ?? null,
      longitude: position?.point.longitude ?? null,
      available: Number(profile.available) !== 0,
      canDonateFrom: canDonateFrom(profile.last_donation, q.donationIntervalDays),
    };
    const lastMessage = lastMessageOf.get(id);
    if (lastMessage !== undefined) result.lastMessage = lastMessage;
    results.push(result);
  }
  return results;
}
