/*
 * Follows positions into the users table and out of it again, with an in-memory SQLite database
 * behind the service and fake timers in place of the clock. One test walks two users through about
 * 25 hours; its steps build on the time already passed, so their order and durations matter. What
 * the service sends is parsed into `sent`, while stored rows are read straight from the database.
 */
import type { UserLocations } from '@vermora/protocol';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { openDatabase } from '../../src/db';
import type { Database } from '../../src/db/schema';
import { MemoryPlaces } from '../../src/limits/places';
import { PresenceService } from '../../src/presence/PresenceService';
import { GridIndex } from '../../src/presence/index/GridIndex';
import { plausibility } from '../../src/privacy/plausibility';

import { seedUser, type SeededUser } from './fixtures';

const hour = 3600_000;
let db: Kysely<Database>;
let sent: { userId: string; locations: UserLocations }[];
let presence: PresenceService;

beforeEach(async () => {
  // Faked before the service starts, so that its interval timers run on test time and hours pass
  // without waiting.
  vi.useFakeTimers();
  db = await openDatabase('sqlite::memory:');
  sent = [];
  presence = new PresenceService({
    db,
    index: new GridIndex(),
    mapRadiusM: 10_000,
    mapMaxUsers: 10,
    intervalMs: 1000,
    ttlMs: 24 * hour,
    places: new MemoryPlaces(Date.now),
    send: (userId, json) => sent.push({ userId, locations: JSON.parse(json) as UserLocations }),
    onError: (err) => {
      throw err;
    },
    writeEveryMs: 5000,
    sweepEveryMs: hour,
    // About writing positions through: any move is possible at once here.
    plausibility: { ...plausibility, maxSpeedMps: Infinity },
  });
  await presence.start();
});

afterEach(async () => {
  await presence.close();
  await db.destroy();
  vi.useRealTimers();
});

const profile = (u: SeededUser) => ({ ...u, blood_group: 'A+' });
const stored = (u: SeededUser) =>
  db
    .selectFrom('users')
    .select(['latitude', 'position_at'])
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow();

it('writes a first position at once, later ones in batches, and forgets those older than the time to live', async () => {
  const [old, fresh] = [await seedUser(db), await seedUser(db)];
  await presence.connect(profile(old));
  await presence.move(old.id, { latitude: 0.5, longitude: 1 });
  expect((await stored(old)).latitude).toBe(0.5);
  await presence.move(old.id, { latitude: 1, longitude: 1 });
  await presence.disconnect(old.id);
  // Neither the second move nor the disconnect writes at once: the row shows 0.5 until the 5000 ms
  // batch is due.
  expect((await stored(old)).latitude).toBe(0.5);
  await vi.advanceTimersByTimeAsync(5000);
  expect((await stored(old)).latitude).toBe(1);

  await vi.advanceTimersByTimeAsync(23 * hour);
  await presence.connect(profile(fresh));
  await presence.move(fresh.id, { latitude: 1.001, longitude: 1 });
  await vi.advanceTimersByTimeAsync(0);
  // The old user is still shown 23 hours after disconnecting; 0.001 degrees of latitude is only
  // about 111 m.
  expect(Object.keys(sent.at(-1)!.locations)).toEqual([fresh.email, old.email]);

  // The old position is now 25 hours old, past the limit of 24; the fresh one is 2 hours old and
  // stays.
  await vi.advanceTimersByTimeAsync(2 * hour);
  await presence.move(fresh.id, { latitude: 1.002, longitude: 1 });
  await vi.advanceTimersByTimeAsync(5000);
  expect(Object.keys(sent.at(-1)!.locations)).toEqual([fresh.email]);
  expect(await stored(old)).toEqual({ latitude: null, position_at: null });
  expect((await stored(fresh)).latitude).toBe(1.002);
});
