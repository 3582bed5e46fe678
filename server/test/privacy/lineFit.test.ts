import type { UserLocations } from '@vermora/protocol';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../../src/db';
import type { Database } from '../../src/db/schema';
import { MemoryPlaces } from '../../src/limits/places';
import { PresenceService } from '../../src/presence/PresenceService';
import { GridIndex } from '../../src/presence/index/GridIndex';
import { cellSizeM, fineGrid, finePoint } from '../../src/privacy/approximate';
import { trackRules } from '../../src/privacy/shownTrack';
import { distanceM, type LatLng } from '../../src/shared/geo';
import { ManualClock } from '../manualClock';
import { seedUser, type SeededUser } from '../realtime/fixtures';
import { destination } from '../sphere';

import { seeded } from './world';

// A target walks (or drives) a straight line, the phone reporting every 10 m. Two watchers who
// stay beside the route see every change of the target's shown cell, and when it came. An
// attacker who knows the service's code fits a line through those changes: each one is taken to
// show where the target entered the cell's inner part, a lag behind, and the lag to be the middle
// of its spread (its best guess, knowing the spread); it then corrects for where in the cell that
// entry lies. Its estimate of where the target was, against where the target really was, every
// few seconds of the trip: the median error must be at least 250 m.

const routeM = 4000;
const reportEveryM = 10;
const hour = 3600_000;

interface Change {
  at: number;
  point: LatLng;
}

let db: Kysely<Database>;

beforeAll(async () => {
  db = await openDatabase('sqlite::memory:');
});
afterAll(() => db.destroy());

/** One trip past two watchers; the changes they saw of the target, and its true track. */
async function trip(speedKmh: number, seed: number) {
  const random = seeded(seed);
  const clock = new ManualClock();
  const seen: { userId: string; map: UserLocations; at: number }[] = [];
  const presence = new PresenceService({
    db,
    index: new GridIndex(),
    mapRadiusM: 50_000,
    mapMaxUsers: 200,
    intervalMs: 1000,
    ttlMs: 24 * hour,
    places: new MemoryPlaces(clock.now),
    random: seeded(seed + 1),
    clock,
    send: (userId, json) =>
      seen.push({ userId, map: JSON.parse(json) as UserLocations, at: clock.now() }),
    onError: (err) => {
      throw err;
    },
  });
  await presence.start();
  // Ids of their own, so that each trip is the same on every run.
  const [target, ...watchers] = await Promise.all(
    ['target', 'west', 'east'].map((who) =>
      seedUser(db, { id: `trip-${speedKmh}-${seed}-${who}` }),
    ),
  );
  const bearing = random() * 2 * Math.PI;
  const start = destination({ latitude: 46.5 + random(), longitude: 6.6 + random() }, 0, 0);
  const route = (metres: number) => destination(start, bearing, metres);
  // Beside the route, a kilometre from either end of its middle.
  const lateral = (random() - 0.5) * 600;
  const watchAt = [routeM / 2 - 1000, routeM / 2 + 1000].map((m) =>
    destination(route(m), bearing + Math.PI / 2, lateral),
  );
  for (const [i, watcher] of watchers.entries()) {
    await presence.connect({ ...watcher!, blood_group: 'O+' });
    await presence.move(watcher!.id, watchAt[i]!);
  }
  await presence.connect({ ...target!, blood_group: 'O+' });
  await presence.move(target!.id, route(0));
  // The watchers stay: they see the people near them finely. The target waits at the start.
  await clock.advance(40 * 60_000);
  const track: { at: number; point: LatLng }[] = [];
  const stepMs = (reportEveryM / ((speedKmh * 1000) / 3600)) * 1000;
  for (let m = 0; m <= routeM; m += reportEveryM) {
    await clock.advance(stepMs);
    await presence.move(target!.id, route(m));
    track.push({ at: clock.now(), point: route(m) });
  }
  await clock.advance(trackRules.lagMaxMs + 60_000);
  await presence.close();
  return { changes: changesOf(seen, watchers, target!), track };
}

/**
 * The changes of the target's fine point either watcher's maps showed, each when it first came.
 * The attacker tells a fine point from a coarse one: it knows where in a cell the target's fine
 * point sits from the first one it saw.
 */
function changesOf(
  seen: { userId: string; map: UserLocations; at: number }[],
  watchers: SeededUser[],
  target: SeededUser,
): Change[] {
  const changes: Change[] = [];
  let last: number | undefined;
  for (const { userId, map, at } of seen) {
    const record = map[target.email];
    if (!record || !watchers.some((w) => w.id === userId)) continue;
    const { latitude, longitude } = record;
    if (latitude === undefined || longitude === undefined) continue;
    const point = { latitude, longitude };
    const cell = fineGrid.cellOf(point);
    const fine = finePoint(target.id, cell);
    if (fine.latitude !== point.latitude || fine.longitude !== point.longitude) continue;
    if (last !== undefined && cell !== last) changes.push({ at, point });
    last = cell;
  }
  return changes;
}

/** The attacker's line: where the target was at time `t`, from the changes seen. */
function fitted(changes: Change[]): ((t: number) => LatLng) | undefined {
  const lagged = changes;
  if (lagged.length < 2) return undefined;
  const guessLag = (trackRules.lagMinMs + trackRules.lagMaxMs) / 2;
  const origin = fineGrid.centre(fineGrid.cellOf(lagged[0]!.point));
  const xy = (p: LatLng) => ({
    x:
      distanceM(origin, { ...origin, longitude: p.longitude }) *
      Math.sign(p.longitude - origin.longitude),
    y:
      distanceM(origin, { ...origin, latitude: p.latitude }) *
      Math.sign(p.latitude - origin.latitude),
  });
  const samples = lagged.map((c) => ({
    t: c.at - guessLag,
    ...xy(fineGrid.centre(fineGrid.cellOf(c.point))),
  }));
  const line = (key: 'x' | 'y') => {
    const n = samples.length;
    const mt = samples.reduce((s, p) => s + p.t, 0) / n;
    const mv = samples.reduce((s, p) => s + p[key], 0) / n;
    const slope =
      samples.reduce((s, p) => s + (p.t - mt) * (p[key] - mv), 0) /
      samples.reduce((s, p) => s + (p.t - mt) ** 2, 0);
    return { mt, mv, slope };
  };
  const [lx, ly] = [line('x'), line('y')];
  const speed = Math.hypot(lx.slope, ly.slope);
  // A change is scheduled a quarter of a cell inside the new cell, a quarter before its middle.
  const entryBehindM = cellSizeM * (0.5 - trackRules.innerShare);
  const back = speed > 0 ? entryBehindM / speed : 0;
  return (t: number) => {
    const x = lx.mv + lx.slope * (t - back - lx.mt);
    const y = ly.mv + ly.slope * (t - back - ly.mt);
    return destination(destination(origin, 0, y), Math.PI / 2, x);
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

describe('a line fitted through the changes of a shown cell', () => {
  it.each([
    ['a walker at 5 km/h', [5]],
    ['a car at 50 to 120 km/h', [50, 80, 120]],
  ])(
    'misses %s by at least 250 m at the median',
    async (_, speeds) => {
      const errors: number[] = [];
      for (let trial = 0; trial < 24; trial++) {
        const speed = speeds[trial % speeds.length]!;
        const { changes, track } = await trip(speed, 1000 + trial);
        const line = fitted(changes);
        // No line at all misses by the whole route.
        for (const { at, point } of track) errors.push(line ? distanceM(line(at), point) : routeM);
      }
      expect(median(errors)).toBeGreaterThanOrEqual(250);
    },
    300_000,
  );
});
