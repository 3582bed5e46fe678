import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { GridIndex, mapCellDeg } from '../../src/presence/index/GridIndex';
import type { PresenceEntry } from '../../src/presence/index/PresenceIndex';
import { ShownPoints, type ShownEntry } from '../../src/presence/index/ShownPoints';
import { LocalMaps } from '../../src/presence/maps/LocalMaps';
import { LocationsEncoder } from '../../src/presence/maps/LocationsEncoder';
import type { PresenceProfile } from '../../src/presence/store';
import { trackRules } from '../../src/privacy/shownTrack';
import { movingView, shownFor, type View } from '../../src/privacy/viewing';
import { systemClock } from '../../src/shared/clock';
import { distanceM, type LatLng } from '../../src/shared/geo';

// The maps a node sends take shortcuts: records kept beside the index entries and trusted
// under a stamp of the profiles' and connections' state, the nearest users of two indexes
// (fine and coarse points) merged without order or distances, the text written only when asked.
// For any moves, departures, connections, profile changes and hiding, here and on other nodes,
// each map is the one a plain build gives: the recipient, then everyone else at the point the
// recipient sees them at, the nearest of those within reach.

const users = 8;
/**
 * Smaller than the number of users, so the limit matters: at the start all 8 lie within 2.1 km of
 * the city point, well inside the radius.
 */
const limit = 5;
const radiusM = 5000;
const city = { latitude: 48.2, longitude: 16.37 };

type Command =
  | { kind: 'move'; user: number; north: number; east: number }
  | { kind: 'leave'; user: number }
  | { kind: 'connect' | 'elsewhere' | 'hide' | 'rename'; user: number };

// Users 0 and 1 are the recipients, connected throughout; each is on the other's map.
const other = fc.integer({ min: 2, max: users - 1 });
const anyone = fc.integer({ min: 0, max: users - 1 });
// Steps within a 500 m cell (the same shown point) and across cells, some off the map.
const metres = fc.oneof(fc.integer({ min: -30, max: 30 }), fc.integer({ min: -4000, max: 4000 }));
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('move' as const), user: anyone, north: metres, east: metres }),
  fc.record({ kind: fc.constant('leave' as const), user: other }),
  fc.record({
    kind: fc.constantFrom(
      'connect' as const,
      'elsewhere' as const,
      'hide' as const,
      'rename' as const,
    ),
    user: other,
  }),
);

// The first recipient sees the people near the city finely, the second sees everyone coarsely.
const views: View[] = [{ place: city, limited: false }, movingView];

/** The recipient's map as a plain build finds it: every shown user measured and sorted. */
function plainNearest(shown: ShownPoints, recipient: number, own: PresenceEntry) {
  const others: (ShownEntry & { distance: number })[] = [];
  for (let i = 0; i < users; i++) {
    const at = shown.shownOf(`u${i}`);
    if (!at || i === recipient) continue;
    const { point, coarse } = shownFor(views[recipient]!, at.fine, at.coarse, own);
    const distance = distanceM(own, point);
    if (distance <= radiusM) others.push({ userId: `u${i}`, ...point, at: 0, coarse, distance });
  }
  others.sort((a, b) => a.distance - b.distance || (a.userId < b.userId ? -1 : 1));
  return [own, ...others.slice(0, limit - 1)];
}

/**
 * Turns metres into degrees. A degree of longitude shrinks with the cosine of the latitude: at
 * 48.2 degrees, 250 m north is about 0.00225 degrees, and 250 m east about 0.00337.
 */
const offset = (from: LatLng, north: number, east: number): LatLng => ({
  latitude: from.latitude + north / 111_195,
  longitude: from.longitude + east / (111_195 * Math.cos((from.latitude * Math.PI) / 180)),
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the shortcuts of building maps', () => {
  it('never change a map', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 30 }), async (commands) => {
        const positions = new GridIndex(mapCellDeg);
        const shown = new ShownPoints({
          clock: systemClock,
          random: () => 0.5,
          rules: { ...trackRules, lagMinMs: 0, lagMaxMs: 0 },
          changed: () => undefined,
        });
        const profiles: PresenceProfile[] = Array.from({ length: users }, (_, i) => ({
          id: `u${i}`,
          email: `u${i}@example.org`,
          name: `Name ${i}`,
          photo: `http://127.0.0.1/uploads/u${i}.jpg`,
          blood_group: 'O-',
        }));
        const at: (LatLng | undefined)[] = [];
        const here = new Set<number>([0, 1]);
        const elsewhere = new Set<number>();
        let activityElsewhere = 0;
        const sent = new Map<string, string>();
        const errors: unknown[] = [];
        const maps = new LocalMaps({
          positions,
          shown,
          viewOf: (id) => views[Number(id.slice(1))] ?? movingView,
          mapRadiusM: radiusM,
          mapMaxUsers: limit,
          intervalMs: 1000,
          cutoff: () => -Infinity,
          readProfiles: (ids) =>
            Promise.resolve(profiles.filter((p) => ids.includes(p.id)).map((p) => ({ ...p }))),
          deliver: (to, map) => sent.set(to, map.text),
          run: (task) => void task.catch((err: unknown) => errors.push(err)),
          isActiveElsewhere: (id) => elsewhere.has(Number(id.slice(1))),
          activityElsewhere: () => activityElsewhere,
        });
        const place = async (i: number, position: LatLng) => {
          at[i] = position;
          const entry = { userId: `u${i}`, ...position, at: 1 };
          await positions.set(entry);
          shown.place(entry.userId, entry, 1);
          maps.place(entry.userId, entry);
        };
        maps.connect(profiles[0]!);
        maps.connect(profiles[1]!);
        for (let i = 0; i < users; i++) await place(i, offset(city, i * 250, -i * 150));
        let step = 0;
        for (const c of commands) {
          const id = `u${c.user}`;
          if (c.kind === 'move') await place(c.user, offset(at[c.user] ?? city, c.north, c.east));
          else if (c.kind === 'leave') {
            at[c.user] = undefined;
            await positions.remove(id);
            shown.remove(id);
          } else if (c.kind === 'connect') {
            if (here.delete(c.user)) maps.disconnect(id);
            else {
              here.add(c.user);
              maps.connect(profiles[c.user]!);
            }
          } else if (c.kind === 'elsewhere') {
            if (!elsewhere.delete(c.user)) elsewhere.add(c.user);
            activityElsewhere++;
          } else {
            const old = profiles[c.user]!;
            profiles[c.user] =
              c.kind === 'hide' ? { ...old, hidden: !old.hidden } : { ...old, name: `${++step}` };
            maps.remember(profiles[c.user]!);
          }
          sent.clear();
          maps.mark('u0');
          maps.mark('u1');
          await vi.advanceTimersByTimeAsync(1000);
          for (const recipient of [0, 1]) {
            const own = positions.entryOf(`u${recipient}`)!;
            const plain = new LocationsEncoder().build(
              plainNearest(shown, recipient, own),
              (userId) => profiles[Number(userId.slice(1))],
              (userId) =>
                here.has(Number(userId.slice(1))) || elsewhere.has(Number(userId.slice(1))),
              `u${recipient}`,
            );
            expect(sent.get(`u${recipient}`)).toBe(plain.text);
          }
        }
        expect(errors).toEqual([]);
      }),
      { numRuns: 200 },
    );
  });
});
