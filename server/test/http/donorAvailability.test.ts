/*
 * Checks how a donor's availability flag and last donation travel from the profile to the stored
 * row, the donor's own data, the search results and the live maps of others. The services run on a
 * fixed clock, and the date helpers count from that same moment, so expected dates are exact. Most
 * tests seed users straight into the database and then change them through the profile endpoint.
 * The map tests also open socket connections and wait for the message that carries the change. All
 * sockets and the additional service are closed in finally blocks.
 */
import {
  Paths,
  presenceChangesQuery,
  type SearchResult,
  type UserProfileRecord,
} from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startService, type RunningService } from '../helpers';
import { connectPeer, seedUser, type SeededUser } from '../realtime/fixtures';

// One fixed moment for the whole file, so that "today" cannot change under a test: an evening
// in UTC, when it is already the next day at UTC+14.
const fixed = Math.floor(Date.now() / 86_400_000) * 86_400_000 + 20 * 3_600_000;
/**
 * The UTC date `offset` days from the fixed moment. At 20:00 UTC the day at UTC+14 is one ahead,
 * so latest(0) equals day(1) and latest(1) equals day(2).
 */
const day = (offset: number) => new Date(fixed + offset * 86_400_000).toISOString().slice(0, 10);
/** The day at UTC+14, `offset` days on. */
const latest = (offset: number) =>
  new Date(fixed + 14 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * The searcher stands here, and donors for the search are placed north of it. The map tests use
 * other spots, far from this one and from each other.
 */
const here = { latitude: 47.1, longitude: 8.4 };

let service: RunningService;
let searcher: SeededUser;

beforeAll(async () => {
  // The service gets the same fixed clock as the date helpers. With the real clock, "56 days ago"
  // could slip to 57 in the middle of a run.
  service = await startService({}, { now: () => fixed });
  searcher = await seedUser(service.db, { name: 'Searcher', blood_group: 'B-' });
  await placeAt(searcher, 0);
});

afterAll(async () => {
  await service.close();
});

/**
 * Writes the position straight to the row, so no socket is needed. One degree of latitude is about
 * 111,195 m, so 100 m north adds roughly 0.0009 degrees. The position is stamped with the fixed
 * moment, which makes it current by the service's clock.
 */
async function placeAt(user: SeededUser, metresNorth: number) {
  await service.db
    .updateTable('users')
    .set({
      latitude: here.latitude + metresNorth / 111_195,
      longitude: here.longitude,
      position_at: fixed,
    })
    .where('id', '=', user.id)
    .execute();
}

async function patch(user: SeededUser, body: unknown) {
  const res = await fetch(service.url + Paths.profile, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Cookie: user.cookie },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { success?: boolean; message?: string },
  };
}

/**
 * Reads the raw columns, where the flags are 0 or 1 and not booleans as in the API.
 */
async function stored(user: SeededUser) {
  return service.db
    .selectFrom('users')
    .select(['available', 'last_donation', 'visible'])
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow();
}

/**
 * `extra` is added after the encoded parameters as it is, so it has to begin with "&". The search
 * runs with the searcher's cookie, whose position was set in beforeAll.
 */
async function search(extra = '') {
  const params = new URLSearchParams({
    query: 'AB-',
    lat: String(here.latitude),
    lng: String(here.longitude),
  });
  const res = await fetch(`${service.url}${Paths.search}?${params}${extra}`, {
    headers: { Cookie: searcher.cookie },
  });
  return ((await res.json()) as { results: SearchResult[] }).results;
}

describe('donor availability on the profile', () => {
  // A field left out keeps its value, while an explicit null clears the date. latest(0) is
  // tomorrow in UTC and is still accepted, because that day has already begun at UTC+14.
  it.each([
    [{ available: false }, { available: 0, last_donation: day(-100) }],
    [{ last_donation: day(-3) }, { available: 1, last_donation: day(-3) }],
    [
      { available: true, last_donation: day(0) },
      { available: 1, last_donation: day(0) },
    ],
    [{ last_donation: latest(0) }, { available: 1, last_donation: latest(0) }],
    [
      { available: false, last_donation: null, visible: false },
      { available: 0, last_donation: null, visible: 0 },
    ],
  ])('stores %j, keeping what it leaves out', async (body, expected) => {
    const user = await seedUser(service.db);
    // Gives the row a known date first. Without it the case that sends only `available` could not
    // show that the date is kept.
    await patch(user, { last_donation: day(-100) });
    expect(await patch(user, body)).toEqual({ status: 200, body: { success: true } });
    expect(await stored(user)).toMatchObject(expected);
  });

  it.each([
    ['text for a flag', { available: 'yes' }],
    // Tomorrow in UTC may already be today east of it; the day after is nowhere yet.
    ['a day still to come', { last_donation: day(2) }],
    ['a day not yet begun anywhere', { last_donation: latest(1) }],
    ['no such day', { last_donation: '2026-02-30' }],
    ['another date format', { last_donation: '01/02/2026' }],
  ])('refuses %s and changes nothing', async (_case, body) => {
    const user = await seedUser(service.db);
    // The whole row is compared before and after, so a request that is refused but partly written
    // would be noticed.
    const before = await stored(user);
    const res = await patch(user, body);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/available must be true or false/);
    expect(await stored(user)).toEqual(before);
  });

  // With the default interval of 56 days, a donation 10 days ago allows the next one in 56 - 10 =
  // 46 days.
  it('"user data" tells the user when they may donate again', async () => {
    const user = await seedUser(service.db);
    await patch(user, { last_donation: day(-10), available: true });
    const peer = await connectPeer(service.url, user);
    try {
      const data: UserProfileRecord | null = await peer.ask('get user data', 'user data');
      expect(data).toMatchObject({
        available: true,
        last_donation: day(-10),
        canDonateFrom: day(46),
      });
    } finally {
      peer.close();
    }
  });
});

describe('search by availability', () => {
  // The two dated donors sit on either side of the 56-day limit: day(-56) + 56 is today, day(-55)
  // + 56 is tomorrow. The donor of 55 days ago still shows available: true, because the flag is
  // the donor's own choice and the date is worked out separately. Only the available=1 filter
  // joins the two.
  it('marks each donor, and with available=1 leaves out those who cannot donate today', async () => {
    const cases: [string, object, number][] = [
      ['never gave', {}, 100],
      ['gave 56 days ago', { last_donation: day(-56) }, 200],
      ['gave 55 days ago', { last_donation: day(-55) }, 300],
      ['not available', { available: false }, 400],
    ];
    for (const [name, change, metres] of cases) {
      const user = await seedUser(service.db, { name, blood_group: 'AB-' });
      // The donor who never gave sends no change, so the row keeps the defaults it was seeded
      // with.
      if (Object.keys(change).length) expect((await patch(user, change)).status).toBe(200);
      await placeAt(user, metres);
    }
    const all = await search();
    // Keyed by name, so the order of the results does not matter, while a missing or surplus donor
    // still fails the comparison.
    expect(Object.fromEntries(all.map((r) => [r.name, [r.available, r.canDonateFrom]]))).toEqual({
      'never gave': [true, null],
      'gave 56 days ago': [true, day(0)],
      'gave 55 days ago': [true, day(1)],
      'not available': [false, null],
    });
    const now = (await search('&available=1')).map((r) => r.name);
    expect(now.sort()).toEqual(['gave 56 days ago', 'never gave']);
  });
});

describe('availability on the map', () => {
  it("reaches the cards on others' maps when it changes", async () => {
    const [donor, watcher] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    // Both users stand on the same spot, so each is near enough to appear on the other's map.
    const spot = { latitude: 12.5, longitude: 99.5 };
    const donoring = await connectPeer(service.url, donor);
    const watching = await connectPeer(service.url, watcher);
    try {
      donoring.send('send_location', spot);
      watching.send('send_location', spot);
      // Waits until the donor is on the watcher's map before the profile is changed. Otherwise the
      // first map might already carry the new date, and the test would not show that a change is
      // passed on.
      expect(await watching.next('update_locations', (m) => donor.email in m)).toMatchObject({
        [donor.email]: { available: true, canDonateFrom: null },
      });
      expect((await patch(donor, { last_donation: day(-10) })).status).toBe(200);
      // Maps that still show the old date may arrive first; the condition passes over them until
      // the new date appears.
      const changed = await watching.next(
        'update_locations',
        (m) => m[donor.email]?.canDonateFrom === day(46),
      );
      expect(changed[donor.email]).toMatchObject({ available: true });
    } finally {
      donoring.close();
      watching.close();
    }
  });

  // The interval was one setting of the process, and the service started last set it for all.
  it('follows the interval of the service it is shown on, with two services in one process', async () => {
    // Runs beside the shared service with its own interval and the same clock. With one donation
    // 10 days ago, the shared service must give 56 - 10 = 46 days and this one 90 - 10 = 80.
    const other = await startService({ donationIntervalDays: 90 }, { now: () => fixed });
    const spot = { latitude: 64.1, longitude: -21.9 };
    try {
      // Both services are used at the same time, so an interval shared between them would make at
      // least one of the two dates wrong.
      const cards = await Promise.all(
        [service, other].map(async (node) => {
          const [donor, watcher] = await Promise.all([seedUser(node.db), seedUser(node.db)]);
          // The date is written directly and before the donor connects, so the first map that
          // contains the donor already has it.
          await node.db
            .updateTable('users')
            .set({ last_donation: day(-10) })
            .where('id', '=', donor.id)
            .execute();
          const donoring = await connectPeer(node.url, donor);
          const watching = await connectPeer(node.url, watcher);
          try {
            donoring.send('send_location', spot);
            watching.send('send_location', spot);
            const map = await watching.next('update_locations', (m) => donor.email in m);
            return map[donor.email]?.canDonateFrom;
          } finally {
            donoring.close();
            watching.close();
          }
        }),
      );
      expect(cards).toEqual([day(46), day(80)]);
    } finally {
      await other.close();
    }
  });

  // The app takes the map as changes, and the cards were left with the old availability.
  it('reaches maps sent as changes, the pair together', async () => {
    const [donor, watcher] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    const spot = { latitude: -33.9, longitude: 18.4 };
    // Added to the connection so that the service sends `presence changes` messages in place of
    // whole maps. Both sides use it here.
    const changes = { presence: presenceChangesQuery };
    const donoring = await connectPeer(service.url, donor, {}, changes);
    const watching = await connectPeer(service.url, watcher, {}, changes);
    // A message carries either people under `map` or altered fields under `changed`, both keyed by
    // e-mail. Each part is optional, so the conditions below must cope with its absence.
    type Message = { full?: boolean; map?: object; changed?: Record<string, object> };
    try {
      donoring.send('send_location', spot);
      watching.send('send_location', spot);
      // The donor has to be on the map first, since the later messages hold only what has changed
      // for someone already there.
      await watching.next('presence changes', (m) => donor.email in ((m as Message).map ?? {}));
      expect((await patch(donor, { last_donation: day(-10) })).status).toBe(200);
      const first = (await watching.next(
        'presence changes',
        (m) => (m as Message).changed?.[donor.email] !== undefined,
      )) as Message;
      // toEqual allows no further fields, so the change must consist of exactly this pair.
      expect(first.changed?.[donor.email]).toEqual({ available: true, canDonateFrom: day(46) });
      expect((await patch(donor, { available: false })).status).toBe(200);
      const second = (await watching.next(
        'presence changes',
        (m) => (m as Message).changed?.[donor.email] !== undefined,
      )) as Message;
      // Only the flag was altered this time, yet the unchanged date comes along, so a card can
      // replace both values together.
      expect(second.changed?.[donor.email]).toEqual({ available: false, canDonateFrom: day(46) });
    } finally {
      donoring.close();
      watching.close();
    }
  });
});
