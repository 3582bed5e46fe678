/*
 * Simulates a city of users second by second and compares the bytes phones receive from change
 * streams with the bytes of sending whole maps. Each second first moves the walkers in the grid
 * index, then builds one map per phone and counts it twice: its full text goes to a running total,
 * and the same map goes to the streams, whose output the counting receivers add up. Both totals
 * become bytes per phone per hour, and the benchmark checks their ratio for two shares of walkers.
 */
import { GridIndex } from '../server/src/presence/index/GridIndex';
import { LocationsEncoder } from '../server/src/presence/maps/LocationsEncoder';
import { MapStreams, type MapReceiver } from '../server/src/presence/maps/MapStreams';
import type { PresenceProfile } from '../server/src/presence/store';
import { approximate } from '../server/src/privacy/approximate';

import { type Figure } from './lib/figures';
import { scatter, seededRandom, type Point } from './lib/fixtures';
import { runAlone } from './lib/load';

const users = 2000;
const phones = 50;
/**
 * Must be above 0, because the hourly factor divides by it.
 */
const simulatedS = Number(process.env.BENCH_SIMULATED_S ?? 1200);
const walkMps = 1.4;
const city: Point = { latitude: 52.52, longitude: 13.405 };
const mapRadiusM = 50_000;
const mapMaxUsers = 200;

export const aboutPresenceBytes =
  `presenceBytes: ${users.toLocaleString('en')} users in one city (normal spread, 2 km), each ` +
  `reporting once a second, walkers at ${walkMps} m/s turning now and then; the service's own ` +
  `encoder and map streams build every interval's map of ${phones} phones (nearest ` +
  `${mapMaxUsers}) over ${simulatedS / 60} simulated minutes; bytes of the Socket.IO packets ` +
  'and WebSocket frame headers a phone receives on "presence changes", against today\'s full ' +
  '"update_locations" every interval for the same moves, scaled to one hour.';

/** The bytes a WebSocket frame of this packet text takes on the wire. */
function frameBytes(event: string, json: string): number {
  const payload = Buffer.byteLength(`42["${event}",${json}]`);
  // The header grows with the payload: 125 bytes travel as 127, 126 as 130 and 65,536 as 65,546.
  // No masking key is added, since frames from server to client carry none.
  return payload + (payload < 126 ? 2 : payload < 65_536 ? 4 : 10);
}

class Counted implements MapReceiver {
  bytes = 0;
  constructor(readonly changes: boolean) {}
  send(event: string, json: string): void {
    this.bytes += frameBytes(event, json);
  }
}

async function simulate(walking: number): Promise<{ changes: number; full: number }> {
  // The fixed seed gives both scenarios the same starting points, photos and headings; their draws
  // part once the walkers start turning.
  const random = seededRandom(7);
  const index = new GridIndex();
  const encoder = new LocationsEncoder();
  const streams = new MapStreams();
  const profiles: PresenceProfile[] = [];
  const at: Point[] = [];
  const heading: number[] = [];
  for (let i = 0; i < users; i++) {
    profiles.push({
      id: `u${i}`,
      email: `donor${i}@example.org`,
      name: `Donor Number ${i}`,
      photo: `https://vermora.example/uploads/${Math.floor(random() * 2 ** 52).toString(16)}.jpg`,
      blood_group: ['A+', 'O-', 'B+', 'AB+'][i % 4]!,
    });
    at.push(scatter(random, city, 2));
    heading.push(random() * 2 * Math.PI);
    await index.set({ userId: `u${i}`, ...at[i]!, at: 0 });
  }
  // Takes the first `walking` of every hundred users: 10 makes 200 of the 2,000 walk, 100 makes
  // all of them walk.
  const isWalker = (i: number) => i % 100 < walking;
  // Phones belong to every 40th user, from u0 to u1960. The division must come out whole, because
  // the number in the id is read back as an array index.
  const receivers = Array.from({ length: phones }, (_, p) => {
    const receiver = new Counted(true);
    streams.open(`u${p * (users / phones)}`, receiver);
    return receiver;
  });
  let full = 0;
  for (let second = 1; second <= simulatedS; second++) {
    for (let i = 0; i < users; i++) {
      if (!isWalker(i)) continue;
      // A 2 % chance each second keeps a walker on one heading for about 50 s, or 70 m, on
      // average.
      if (random() < 0.02) heading[i] = random() * 2 * Math.PI;
      // This is the object held in `at`, so the step also moves the centre of that user's own map
      // search below.
      const p = at[i]!;
      const north = Math.cos(heading[i]!) * walkMps;
      const east = Math.sin(heading[i]!) * walkMps;
      p.latitude += north / 111_195;
      // A degree of longitude shrinks with the cosine of the latitude: near 52.52° it spans about
      // 67.7 km, so 1.4 m due east adds about 0.0000207°.
      p.longitude += east / (111_195 * Math.cos((p.latitude * Math.PI) / 180));
      await index.set({ userId: `u${i}`, ...p, at: second });
    }
    // Maps wait until all walkers have moved, so the phones all see the same second.
    for (let phone = 0; phone < phones; phone++) {
      const userId = `u${phone * (users / phones)}`;
      const i = Number(userId.slice(1));
      const near = await index.nearby({ ...at[i]!, radiusM: mapRadiusM, limit: mapMaxUsers });
      // Others at their shown points, as the service builds maps (with no delay, as measured here).
      const shown = near.map((e) =>
        e.userId === userId ? e : { ...e, ...approximate(e.userId, e) },
      );
      const map = encoder.build(
        shown,
        (id) => profiles[Number(id.slice(1))],
        () => true,
        userId,
      );
      // Today: the whole map every interval in which someone on it moved.
      full += frameBytes('update_locations', map.text);
      streams.deliver(userId, map);
    }
  }
  const hour = 3600 / simulatedS;
  const changes = receivers.reduce((sum, r) => sum + r.bytes, 0);
  return { changes: (changes / phones) * hour, full: (full / phones) * hour };
}

function megabytes(bytes: number): string {
  return bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${(bytes / 1e3).toFixed(0)} kB`;
}

export async function benchPresenceBytes(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [label, walking, limit] of [
    ['everyone walking', 100, 10],
    ['90 % standing still', 10, 50],
  ] as const) {
    const { changes, full } = await simulate(walking);
    // The unrounded ratio decides the result: 9.6 prints as 1/10 but misses a limit of 10.
    const ratio = full / changes;
    figures.push({
      name: `bytes/phone/hour N=${users.toLocaleString('en')}, ${label}`,
      figure: megabytes(changes),
      baseline: megabytes(full),
      ratio: `1/${ratio.toFixed(0)}`,
      target: `<= 1/${limit}`,
      ok: ratio >= limit,
    });
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchPresenceBytes);
