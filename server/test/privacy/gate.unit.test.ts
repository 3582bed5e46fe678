import type { UserLocations } from '@vermora/protocol';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { openDatabase } from '../../src/db';
import type { Database } from '../../src/db/schema';
import { MemoryPlaces } from '../../src/limits/places';
import { PresenceService } from '../../src/presence/PresenceService';
import { GridIndex } from '../../src/presence/index/GridIndex';
import { trackRules } from '../../src/privacy/shownTrack';
import { viewRules } from '../../src/privacy/viewing';
import { north, seedUser, shownAt } from '../realtime/fixtures';

let db: Kysely<Database>;
let presence: PresenceService;
let maps: { userId: string; locations: UserLocations }[];

beforeEach(async () => {
  vi.useFakeTimers();
  db = await openDatabase('sqlite::memory:');
  maps = [];
  presence = new PresenceService({
    db,
    index: new GridIndex(),
    mapRadiusM: 50_000,
    mapMaxUsers: 10,
    intervalMs: 1000,
    ttlMs: 24 * 3600_000,
    places: new MemoryPlaces(Date.now),
    // About the gate: shown points follow accepted positions at once, and everyone stays.
    trackRules: { ...trackRules, lagMinMs: 0, lagMaxMs: 0 },
    viewRules: { ...viewRules, stayMs: 0 },
    send: (userId, json) => maps.push({ userId, locations: JSON.parse(json) as UserLocations }),
    onError: (err) => {
      throw err;
    },
  });
  await presence.start();
});

afterEach(async () => {
  // The service is closed before its database goes away, and real timers return only after both
  // are done.
  await presence.close();
  await db.destroy();
  vi.useRealTimers();
});

const home = { latitude: 51.5, longitude: -0.12 };
/**
 * The newest map collected for the user, or undefined if none was sent yet.
 */
const lastMapOf = (userId: string) => maps.filter((m) => m.userId === userId).at(-1)?.locations;

it('keeps a jump to the mover’s own map, and shows it to others once it became possible', async () => {
  const [mover, watcher] = [await seedUser(db), await seedUser(db)];
  for (const u of [mover, watcher]) await presence.connect({ ...u, blood_group: 'A+' });
  await presence.move(watcher.id, north(home, 20_000));
  await presence.move(mover.id, home);
  await vi.advanceTimersByTimeAsync(1000);

  // 30 km at once: only the mover sees it; the watcher, and alerts, keep the old place.
  const jump = north(home, 30_000);
  await presence.move(mover.id, jump);
  await vi.advanceTimersByTimeAsync(1000);
  expect(lastMapOf(mover.id)?.[mover.email]).toMatchObject(jump);
  // 20 km away, the watcher sees the mover coarsely.
  expect(lastMapOf(watcher.id)?.[mover.email]).toMatchObject(shownAt(mover.id, home).coarse);
  expect(await presence.accepted(mover.id)).toMatchObject(home);

  // 30 km take six minutes at 300 km/h; the phone sends nothing more meanwhile.
  await vi.advanceTimersByTimeAsync(6 * 60_000 + 2000);
  expect(await presence.accepted(mover.id)).toMatchObject(jump);
  expect(lastMapOf(watcher.id)?.[mover.email]).toMatchObject(shownAt(mover.id, jump).coarse);
});

it('drops the second look at a jump once a newer report came', async () => {
  const mover = await seedUser(db);
  await presence.connect({ ...mover, blood_group: 'A+' });
  await presence.move(mover.id, home);
  await presence.move(mover.id, north(home, 30_000));
  await vi.advanceTimersByTimeAsync(10_000);
  // Back home: accepted at once, and the old jump is not taken later on.
  await presence.move(mover.id, north(home, 50));
  // Longer than the six minutes the jump would need, so a second look still pending would show up
  // in the result.
  await vi.advanceTimersByTimeAsync(10 * 60_000);
  expect(await presence.accepted(mover.id)).toMatchObject(north(home, 50));
});
