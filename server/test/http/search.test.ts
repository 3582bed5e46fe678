/*
 * Runs the donor search over HTTP against started services and checks who is listed, in what order
 * and with what data. The first group of accounts goes through registration and then gets
 * positions written straight to the database. Results carry e-mails, so the shared `names` map
 * turns them into readable names. The second group starts a service of its own and inserts its
 * donors directly, which lets it test the cap of 50 and the jump of longitude at 180° without the
 * first group's rows. The tests depend on their `beforeAll` for the stored positions and the
 * searcher's cookie.
 */
import { randomUUID } from 'node:crypto';

import { Paths } from '@vermora/protocol';
import type { SearchResult } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { addPrivateMessage } from '../../src/messages/store';
import { approximate, distanceStepM, shownDistance } from '../../src/privacy/approximate';
import { registerAndLogin, startService } from '../helpers';
import type { RunningService } from '../helpers';
import { placedColumns, storePosition } from '../realtime/fixtures';

let service: RunningService;
let searcher: { email: string; cookie: string };

// Around a point near Lisbon; 0.009° of latitude is about 1 km.
const here = { lat: 38.7, lng: -9.14 };

async function userId(email: string): Promise<string> {
  const row = await service.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * `at` is the time the position was taken, in milliseconds. Left out it means now; the setup
 * passes an earlier time to get a position that no longer counts.
 */
async function placeAt(email: string, latitude: number, longitude: number, at = Date.now()) {
  await storePosition(service.db, await userId(email), { latitude, longitude }, at);
}

/**
 * The defaults search from the searcher's own stored position. The body is parsed whatever the
 * status is, so a test can compare both in one expectation.
 */
async function search(
  query: string,
  lat: string = String(here.lat),
  lng: string = String(here.lng),
  cookie = searcher.cookie,
) {
  const params = new URLSearchParams({ query, lat, lng });
  const res = await fetch(`${service.url}${Paths.search}?${params}`, {
    headers: { Cookie: cookie },
  });
  return {
    status: res.status,
    body: (await res.json()) as { success: boolean; results?: SearchResult[] },
  };
}

/**
 * The e-mails come back from the registration helper and are not known beforehand, so this map
 * from e-mail to name has to be filled while the accounts register.
 */
const names: Record<string, string> = {};

beforeAll(async () => {
  service = await startService();
  const register = (name: string, blood_group: string) =>
    registerAndLogin(service.url, { name, blood_group }).then((u) => {
      names[u.email] = name;
      return u;
    });
  // The accounts register at the same time, but `Promise.all` returns them in the order listed, so
  // each variable gets its own account whichever finishes first.
  const [me, near, far, unplaced, stale, otherGroup] = await Promise.all([
    register('Searcher', 'O-'),
    register('Near', 'O-'),
    register('Far', 'O-'),
    register('Unplaced', 'O-'),
    register('Stale', 'O-'),
    register('Other group', 'A+'),
  ]);
  searcher = me;
  await placeAt(me.email, here.lat, here.lng);
  await placeAt(far.email, here.lat + 0.045, here.lng); // about 5 km
  // Near enough that its 500 m point lies within the finer view's 1.5 km, wherever in its cell.
  await placeAt(near.email, here.lat + 0.007, here.lng); // about 780 m
  // At 25 hours old this position counts as unknown: the account stays in the list but without a
  // distance, although it was stored exactly where the searcher stands.
  await placeAt(stale.email, here.lat, here.lng, Date.now() - 25 * 3600 * 1000);
  await placeAt(otherGroup.email, here.lat, here.lng);
  // Gives Far and the searcher a conversation. Near gets none, so the last-message test has one
  // case of each.
  await addPrivateMessage(
    service.db,
    await userId(far.email),
    await userId(me.email),
    'Need help?',
  );
  // Unplaced matters only through its row without a position; `void` counts as a use of the
  // otherwise unread variable.
  void unplaced;
});
afterAll(() => service.close());

describe('donor search', () => {
  it('lists one group, nearest first, without the searcher, unknown positions last', async () => {
    // The group is asked for in lower case, while the accounts were registered with `O-`.
    const { status, body } = await search('o-');
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    const results = body.results ?? [];
    expect(results.map((r) => names[r.email])).toEqual(['Near', 'Far', 'Stale', 'Unplaced']);

    const [near, far, stale] = results;
    // Others are found at their approximate point, the distance measured to it.
    const shown = approximate(await userId(near!.email), {
      latitude: here.lat + 0.007,
      longitude: here.lng,
    });
    // `toEqual` also fails on an extra field with a value, so this pins down the whole set of
    // fields another user gets to see, with the approximate point in place of the stored one.
    expect(near).toEqual({
      email: near?.email,
      name: 'Near',
      photo: expect.stringMatching(/^http:\/\/.+\/uploads\/[a-f0-9]{32}\.jpg$/),
      blood_group: 'O-',
      distance: shownDistance({ latitude: here.lat, longitude: here.lng }, shown),
      ...shown,
      available: true,
      canDonateFrom: null,
    });
    expect(near?.distance).toBeGreaterThan(300);
    expect(near?.distance).toBeLessThan(1800);
    // A missing distance becomes 1, which leaves a remainder for a step above 1, so null cannot
    // pass as a multiple of the step.
    expect((far?.distance ?? 1) % distanceStepM).toBe(0);
    expect(stale).toMatchObject({ distance: null, latitude: null, longitude: null });
  });

  it('adds the last message of an existing conversation', async () => {
    const results = (await search('O-')).body.results ?? [];
    const byName = Object.fromEntries(results.map((r) => [names[r.email], r]));
    expect(byName.Far?.lastMessage).toBe('Need help?');
    expect(byName.Near).not.toHaveProperty('lastMessage');
  });

  // The repeated value is 10,000 characters long. That still fits under Node's default header
  // limit of 16 KiB, so it reaches the search and gets the same empty answer as the short ones.
  it.each(['C+', 'O', '', "O-' OR '1'='1", 'A+; DROP TABLE users', 'O-'.repeat(5000)])(
    'gives an empty list for %j, which is no blood group',
    async (query) => {
      expect(await search(query)).toEqual({ status: 200, body: { success: true, results: [] } });
    },
  );

  it.each([
    ['missing', undefined, '1'],
    ['text', 'north', '1'],
    ['empty', '', '1'],
    ['out of range', '91', '1'],
    ['not finite', 'Infinity', '1'],
    ['a longitude out of range', '1', '181'],
  ])('refuses a latitude or longitude that is %s', async (_case, lat, lng) => {
    const params = new URLSearchParams({ query: 'O-', lng });
    // The undefined case leaves the parameter out altogether; setting it would send the text
    // `undefined`, which is a different case from a missing one.
    if (lat !== undefined) params.set('lat', lat);
    const res = await fetch(`${service.url}${Paths.search}?${params}`, {
      headers: { Cookie: searcher.cookie },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false });
  });

  it.each([
    ['no cookie', undefined],
    ['an unknown token', `vermora_session=${'x'.repeat(43)}`],
  ])('refuses a request with %s', async (_case, cookie) => {
    // The query and coordinates are valid here, so the refusal can come from the cookie alone.
    const res = await fetch(`${service.url}${Paths.search}?query=O-&lat=1&lng=1`, {
      headers: cookie ? { Cookie: cookie } : {},
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ success: false });
  });
});

describe('donor search among many', () => {
  let crowd: RunningService;
  let seeker: { email: string; cookie: string };

  // Writes the row directly, which spares 58 registrations with their photo and password work. If
  // either coordinate is null, the position time is null as well, so the row has no position at
  // all.
  async function seed(name: string, latitude: number | null, longitude: number | null) {
    const id = randomUUID();
    const at = Date.now();
    await crowd.db
      .insertInto('users')
      .values({
        id,
        email: `${name}@example.com`,
        name,
        gender: 'Male',
        dob: '1980-01-01',
        blood_group: 'B-',
        phone: '01234567890',
        photo: 'http://127.0.0.1/uploads/none.jpg',
        password_hash: 'unusable',
        created_at: Date.now(),
        ...(latitude === null || longitude === null
          ? { latitude, longitude, position_at: null }
          : placedColumns(id, { latitude, longitude }, at)),
      })
      .execute();
  }

  beforeAll(async () => {
    crowd = await startService();
    seeker = await registerAndLogin(crowd.url, { blood_group: 'B-' });
    const me = await crowd.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', seeker.email)
      .executeTakeFirstOrThrow();
    await storePosition(crowd.db, me.id, { latitude: 0, longitude: 179.995 });
    // On the equator next to the antimeridian: 50 donors about 5.5 km west on the same side,
    // five donors less than a kilometre east, across the line, and a few without a position.
    for (let i = 0; i < 50; i++) await seed(`west${String(i).padStart(2, '0')}`, 0, 179.95);
    // From 179.995° to -179.999° is 0.006° across the line, about 670 m. Subtracting the
    // longitudes as plain numbers would give 359.994° and put these donors last.
    for (let i = 0; i < 5; i++) await seed(`east${i}`, 0.0005 * i, -179.999);
    for (let i = 0; i < 3; i++) await seed(`nowhere${i}`, null, null);
  });
  afterAll(() => crowd.close());

  it('returns the 50 nearest, across the antimeridian, and no one without a position', async () => {
    const params = new URLSearchParams({ query: 'B-', lat: '0', lng: '179.995' });
    const res = await fetch(`${crowd.url}${Paths.search}?${params}`, {
      headers: { Cookie: seeker.cookie },
    });
    const { results = [] } = (await res.json()) as { results?: SearchResult[] };
    // 55 donors have a position, so the cap shows: the five eastern ones and 45 of the 50 western
    // ones fill the list.
    expect(results).toHaveLength(50);
    // The five across the line come first, at their fine points; the rest are seen coarsely.
    expect(
      results
        .slice(0, 5)
        .map((r) => r.name)
        .sort(),
    ).toEqual(['east0', 'east1', 'east2', 'east3', 'east4']);
    // Null would count as 0 in the subtraction below and sort first; Infinity puts an unknown
    // distance last.
    const distances = results.map((r) => r.distance ?? Infinity);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // Index 4 is the last eastern donor and index 5 the first western one, so the two limits check
    // the gap between the groups.
    expect(distances[4]).toBeLessThan(2000);
    expect(distances[5]).toBeGreaterThan(4000);
    expect(results.every((r) => r.distance !== null)).toBe(true);
    // The seeker has the same group and stands at the search centre, so without the exclusion this
    // account would be among the nearest.
    expect(results.map((r) => r.email)).not.toContain(seeker.email);
  });
});
