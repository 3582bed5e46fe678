/*
 * Times donor search over HTTP against the bare SQL that the same search executes, on one seeded
 * SQLite file. Users are seeded first, then each query gets a searcher at its place, and
 * findDonors runs once per query to capture its statements. The timed loop then alternates between
 * the HTTP request and a replay of those statements through a second connection. The gap between
 * the two is what the service adds around its queries; only the median decides whether the target
 * holds.
 */
import { Paths } from '@vermora/protocol';
import SqliteDatabase from 'better-sqlite3';
import { sql, type CompiledQuery, type KyselyPlugin } from 'kysely';

import { findDonors, type DonorQuery } from '../server/src/accounts/findDonors';
import { maxSearchResults } from '../server/src/http/search';
import { startService } from '../server/test/helpers';

import { ratioText, type Figure } from './lib/figures';
import {
  bloodGroupCycle,
  httpClient,
  median,
  ms,
  offset,
  percentile,
  runAlone,
  seededRandom,
  seedUsers,
  type Point,
  type SeedUser,
} from './lib/load';

const userCount = 100_000;
const queryCount = 40;
/**
 * Two of the 25 rounds go untimed, which leaves 23 * 40 = 920 samples for each path.
 */
const rounds = 25;
const p50Target = 2;

/** Cities of a country-sized region; most users live in one of them, a few in between. */
function placeUsers(now: number): SeedUser[] {
  // A fixed seed gives the same cities on each run, as long as the order of the random() calls
  // below stays the same.
  const random = seededRandom(5);
  const cities: Point[] = Array.from({ length: 25 }, () => ({
    latitude: 47.5 + random() * 7,
    longitude: 6 + random() * 9,
  }));
  return Array.from({ length: userCount }, (_, i) => {
    const city = cities[Math.floor(random() * cities.length)]!;
    // Four in five users land in a square around their city, up to 15 km from its centre along
    // each axis; the rest fall anywhere in the region.
    const position =
      random() < 0.8
        ? offset(city, (random() - 0.5) * 30_000, (random() - 0.5) * 30_000)
        : { latitude: 47.5 + random() * 7, longitude: 6 + random() * 9 };
    // Every tenth user has no known position, as after a long absence.
    return {
      email: `donor${i}@bench.example`,
      position: i % 10 === 0 ? undefined : { ...position, at: now - random() * 3_600_000 },
    };
  });
}

export const aboutSearch =
  'search: GET "/api/search" over HTTP (keep-alive) among 100,000 users in 25 cities and between ' +
  'them, 40 places and groups; against the SQL statements the same search runs, captured from ' +
  'the service, run with better-sqlite3 on the same file.';

/** GET "/api/search" against the SQL it runs, captured from the service's own query code. */
export async function benchSearch(): Promise<Figure[]> {
  const service = await startService();
  // Dropping the "sqlite:" prefix leaves the path of the file the service itself uses, so both
  // paths read the same rows. This connection is read-only and can't change what the service sees.
  const sqlite = new SqliteDatabase(service.config.databaseUrl.slice('sqlite:'.length), {
    readonly: true,
  });
  try {
    const now = Date.now();
    await seedUsers(service.db, placeUsers(now), false);
    // As a running service would have by now: the bulk insert moved from the log into the file.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(service.db);

    const random = seededRandom(9);
    const queries = Array.from({ length: queryCount }, () => ({
      group: bloodGroupCycle[Math.floor(random() * bloodGroupCycle.length)]!,
      latitude: 47.5 + random() * 7,
      longitude: 6 + random() * 9,
    }));
    // Search is for where one is: each place has a searcher of its own standing there.
    const searchers = await seedUsers(
      service.db,
      queries.map((q, i) => ({
        email: `searcher${i}@bench.example`,
        position: { latitude: q.latitude, longitude: q.longitude, at: now },
      })),
    );
    // The statements one search runs, as compiled for SQLite.
    const statements = await Promise.all(
      queries.map(async (q, i) => {
        const captured: CompiledQuery[] = [];
        // Sees each query of findDonors before it is executed and notes its SQL and parameters.
        // The node goes back unchanged, so the query still runs and a later statement that depends
        // on an earlier result is captured too.
        const capture: KyselyPlugin = {
          transformQuery: ({ node, queryId }) => {
            captured.push(service.db.getExecutor().compileQuery(node, queryId));
            return node;
          },
          transformResult: async ({ result }) => result,
        };
        // Has to describe the same search as the URL and cookie with the same index below;
        // otherwise the two timings would be of different work. The parameters are captured once,
        // so each replay keeps this freshSince.
        const query: DonorQuery = {
          searcherId: searchers[i]!.id,
          bloodGroups: [q.group],
          center: q,
          reach: { center: q, radiusM: service.config.mapRadiusM },
          // As the searcher, standing there, sees others.
          view: { place: q, limited: false },
          freshSince: now - service.config.positionTtlH * 3_600_000,
          limit: maxSearchResults,
        };
        // withPlugin returns a separate instance, so the service's own database object captures
        // nothing during the timed requests.
        await findDonors(service.db.withPlugin(capture), query);
        return captured.map((c) => ({ sql: c.sql, parameters: [...c.parameters] }));
      }),
    );
    // The group must be encoded: a bare "+" in a query string is read as a space, so "A+" has to
    // travel as "A%2B".
    const urls = queries.map(
      (q) =>
        `${service.url}${Paths.search}?query=${encodeURIComponent(q.group)}` +
        `&lat=${q.latitude}&lng=${q.longitude}`,
    );
    const client = httpClient();

    const viaHttp: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Both paths run back to back for each query, so a slow spell of the machine tends to touch
      // both and not just one.
      for (let i = 0; i < queryCount; i++) {
        let start = performance.now();
        const res = await client.get(urls[i]!, { Cookie: searchers[i]!.cookie });
        if (res.status !== 200) throw new Error(`search answered ${res.status}`);
        // Parsing is inside the timed part because the replay's all() also ends with JavaScript
        // objects.
        JSON.parse(res.body);
        // The first rounds warm both paths up.
        if (round > 1) viaHttp.push(performance.now() - start);
        start = performance.now();
        // Preparing is timed along with running, for each statement on each round. The sql here is
        // the captured text and hides the Kysely tag of that name.
        for (const { sql, parameters } of statements[i]!) sqlite.prepare(sql).all(...parameters);
        if (round > 1) direct.push(performance.now() - start);
      }
    }
    client.close();
    const p50 = median(viaHttp);
    const directP50 = median(direct);
    const p99 = percentile(viaHttp, 99);
    const directP99 = percentile(direct, 99);
    // Only the first row can miss: a direct median of 3 ms allows 6 ms over HTTP. The p99 row is
    // there for information.
    return [
      {
        name: `search p50 over ${userCount.toLocaleString('en')} users`,
        figure: ms(p50),
        baseline: ms(directP50),
        ratio: ratioText(p50, directP50),
        target: `<= ${p50Target}x`,
        ok: p50 <= p50Target * directP50,
      },
      {
        name: `search p99 over ${userCount.toLocaleString('en')} users`,
        figure: ms(p99),
        baseline: ms(directP99),
        ratio: ratioText(p99, directP99),
        target: '—',
        ok: true,
      },
    ];
  } finally {
    sqlite.close();
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchSearch);
