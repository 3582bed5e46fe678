/*
 * Runs one service and drives it through sockets and HTTP as ordinary accounts, checking what
 * maps, search and alerts tell them about other people. Accounts are seeded in the database, get a
 * position through a socket report or straight from storage, and then search or read maps.
 * Expected points come from the same privacy functions the service has, applied to the donors'
 * true positions. The tests share the service and its users, so they stay apart by region and by
 * blood group, and a new test has to pick its own.
 */
import {
  Paths,
  SearchRefusals,
  type SearchResult,
  type ServerToClientEvents,
  type UserLocations,
} from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { approximate } from '../../src/privacy/approximate';
import { shownFor } from '../../src/privacy/viewing';
import { distanceM } from '../../src/shared/geo';
import { startService, type RunningService } from '../helpers';
import {
  connectPeer,
  north,
  seedUser,
  shownAt,
  storePosition,
  type Peer,
  type SeededUser,
} from '../realtime/fixtures';
import { destination } from '../sphere';

// One ordinary account against donors spread over several cities, with the service's own rules.

type LatLng = { latitude: number; longitude: number };
/**
 * `at` is the true position reported, kept so that the expected shown point can be worked out from
 * it.
 */
type Placed = SeededUser & { at: LatLng };

let service: RunningService;
/**
 * Peers stay connected across tests, so donors remain on the maps, and are closed together before
 * the service is.
 */
const open: Peer[] = [];
/**
 * Moves each call of `cities` 10 degrees east. One set spans 6 degrees, which leaves 4 degrees,
 * some 315 km at this latitude, between it and the next: far beyond the 10 km radii, so donors of
 * an earlier test cannot turn up in a later one.
 */
let region = 0;

beforeAll(async () => {
  service = await startService({ mapRadiusM: 10_000, sosRadiusM: 10_000 });
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
});

async function online(user: SeededUser): Promise<Peer> {
  const peer = await connectPeer(service.url, user);
  open.push(peer);
  return peer;
}

/** Sends a position and waits until the user's own map shows it. */
async function report(peer: Peer, user: SeededUser, at: LatLng): Promise<UserLocations> {
  peer.send('send_location', at);
  return peer.next('update_locations', (m) => m[user.email]?.latitude === at.latitude);
}

/** Five cities about 120 km apart, three connected donors in each, placed around the centre. */
async function cities() {
  const base = { latitude: 45, longitude: -60 + 10 * region++ };
  const centres = [0, 1, 2, 3, 4].map((i) => ({ ...base, longitude: base.longitude + 1.5 * i }));
  const donors: Placed[][] = [];
  for (const centre of centres) {
    const here: Placed[] = [];
    for (const metres of [700, 1500, 2600]) {
      const user = await seedUser(service.db, { blood_group: 'O+' });
      // The bearing is in radians and taken from the distance, which spreads the donors around the
      // centre: 700 m gives 0.7 (about 40 degrees), 1500 m gives 1.5 (86) and 2600 m gives 2.6
      // (149).
      const at = destination(centre, metres / 1000, metres);
      await report(await online(user), user, at);
      here.push({ ...user, at });
    }
    donors.push(here);
  }
  return { centres, donors, everyone: donors.flat() };
}

/** Where a viewer staying at `place` sees a donor. */
function seenFrom(place: LatLng, donor: Placed): LatLng {
  // Both candidates are computed and the service's viewing rule picks one, so the tests need not
  // repeat where fine gives way to coarse.
  const { fine, coarse } = shownAt(donor.id, donor.at);
  return shownFor({ place, limited: false }, fine, coarse, place).point;
}

/** Every event of one name a peer receives from now on. */
function record<E extends keyof ServerToClientEvents>(peer: Peer, event: E) {
  const seen: Parameters<ServerToClientEvents[E]>[0][] = [];
  // The casts only quiet the types, as `on` cannot be called with a generic event name; at run
  // time the listener is for `event`. The returned array keeps growing, so call this before the
  // action whose events matter.
  peer.socket.on(event as 'update_locations', (data: unknown) => seen.push(data as never));
  return seen;
}

async function search(cookie: string, centre: LatLng, query = 'O+') {
  const params = new URLSearchParams({
    query,
    lat: String(centre.latitude),
    lng: String(centre.longitude),
  });
  const res = await fetch(`${service.url}${Paths.search}?${params}`, {
    headers: { Cookie: cookie },
  });
  return {
    status: res.status,
    body: (await res.json()) as { success: boolean; message?: string; results?: SearchResult[] },
  };
}

describe('harvesting positions', () => {
  it('finds, from whatever centre, only users near the searcher’s own accepted position', async () => {
    const { centres, donors, everyone } = await cities();
    const searcher = await seedUser(service.db, { blood_group: 'A-' });
    await report(await online(searcher), searcher, centres[0]!);
    const found = new Map<string, SearchResult>();
    const refused: string[] = [];
    // A grid over the whole region, every 30 km, and the searcher's own city.
    const grid = [centres[0]!];
    // Offsets 0 to 600 km make 21 centres, 22 with the one already there. That stays under the 30
    // searches a minute, so a refusal here is about distance and not about number.
    for (let east = 0; east <= 600_000; east += 30_000) {
      grid.push(destination(centres[0]!, Math.PI / 2, east));
    }
    for (const centre of grid.slice(0, 25)) {
      const { status, body } = await search(searcher.cookie, centre);
      if (status === 200) for (const r of body.results ?? []) found.set(r.email, r);
      else refused.push(`${status} ${body.message}`);
    }
    // Two searches are answered: the city's own centre is in the grid twice, once by itself and
    // once at offset 0. The next centre is already 30 km off, so the other 20 are refused.
    expect(refused).toHaveLength(grid.slice(0, 25).length - 2);
    expect(new Set(refused)).toEqual(new Set([`403 ${SearchRefusals.tooFar}`]));
    // Equality checks both sides: nobody from the other four cities is found, and none of the
    // three donors nearby is missing.
    expect([...found.keys()].sort()).toEqual(donors[0]!.map((d) => d.email).sort());
    for (const donor of everyone.filter((d) => found.has(d.email))) {
      const { latitude, longitude } = found.get(donor.email)!;
      expect({ latitude, longitude }).toEqual(seenFrom(centres[0]!, donor));
    }
  });

  it('teaches a teleporting account no exact position and no far-away user', async () => {
    const { centres, donors } = await cities();
    const attacker = await seedUser(service.db, { blood_group: 'A-' });
    const peer = await online(attacker);
    // Recording starts before the first report, so the maps sent at the starting place are covered
    // as well as those after the jumps.
    const maps = record(peer, 'update_locations');
    await report(peer, attacker, centres[0]!);
    for (const centre of centres.slice(1)) {
      // The attacker's own map follows the jump, centred where they really were.
      const own = await report(peer, attacker, centre);
      expect(own[attacker.email]).toMatchObject(centre);
      // Each jump is about 118 km at once, so the accepted position is still in the first city and
      // a search around the claimed place counts as too far away.
      expect((await search(attacker.cookie, centre)).body).toEqual({
        success: false,
        message: SearchRefusals.tooFar,
      });
    }
    const seen = new Set(maps.flatMap((m) => Object.keys(m)));
    const far = donors.slice(1).flat();
    expect(far.filter((d) => seen.has(d.email))).toEqual([]);
    for (const donor of donors[0]!) {
      const records = maps.flatMap((m) => (m[donor.email] ? [m[donor.email]!] : []));
      // Without a record the loop below would check nothing and still pass.
      expect(records.length).toBeGreaterThan(0);
      for (const r of records) {
        // Each record has to be the same point, before and after the jumps, so gathering more maps
        // of a donor adds nothing to what the first one told.
        expect({ latitude: r.latitude, longitude: r.longitude }).toEqual(
          seenFrom(centres[0]!, donor),
        );
      }
    }
  });

  it('raises an alert where the payload says after a jump, though the map keeps the old place', async () => {
    const { centres, donors } = await cities();
    const owner = await seedUser(service.db);
    const peer = await online(owner);
    await report(peer, owner, centres[0]!);
    const there = await online(donors[1]![0]!);
    // The listener is in place before the alert is raised, otherwise the event could come and go
    // unheard.
    const note = there.next('new notification');
    // A call for help is believed where it says; the raise budgets bound how often.
    peer.send('sos', centres[1]);
    expect(await peer.ask('get sos status', 'sos status')).toBe(true);
    // The place is believed but not passed on as sent: the receiver gets the owner's approximate
    // point for it.
    expect(await note).toMatchObject({
      sos_owner_email: owner.email,
      ...approximate(owner.id, centres[1]!),
    });
    // This donor stands 700 m from the owner's accepted place and over 100 km from the place in
    // the alert, so an empty list shows that the alert went by the payload.
    const before = await online(donors[0]![0]!);
    expect(await before.ask('fetch notifications', 'notification list')).toEqual([]);
    // Others' maps still show the owner at the accepted place.
    const map = await before.next('update_locations', (m) => owner.email in m);
    expect(map[owner.email]).toMatchObject(approximate(owner.id, centres[0]!));
  });
});

describe('search limits', () => {
  const home = { latitude: -20, longitude: 30 };
  let within: SeededUser;
  let beyond: SeededUser;

  /** A position roughly towards `bearing` where home sees the user (coarsely) within the range. */
  function seenWithin(userId: string, bearing: number, [near, far]: [number, number]): LatLng {
    // A coarse point can lie kilometres from the true position, so a fitting position is found by
    // trial: outwards in steps of 250 m up to 30 km, then again with the bearing turned by 0.05
    // radians. Both ends of the range are excluded.
    for (let turn = 0; turn < 1; turn += 0.05) {
      for (let out = 0; out < 30_000; out += 250) {
        const at = destination(home, bearing + turn, out);
        const seen = distanceM(home, shownAt(userId, at).coarse);
        if (seen > near && seen < far) return at;
      }
    }
    throw new Error('no such position');
  }

  beforeAll(async () => {
    // Seen within reach of home (8.1-10 km west) and beyond it (10-11.9 km east): searching
    // 1.9 km east of home, the second is nearer the centre asked for. Ids of their own, so that
    // their 5 km points are the same on every run.
    within = await seedUser(service.db, { id: 'harvest-within', blood_group: 'B+' });
    beyond = await seedUser(service.db, { id: 'harvest-beyond', blood_group: 'B+' });
    // The ranges follow from the 10 km reach and the 1.9 km offset: 8.1 + 1.9 = 10 and 11.9 - 1.9
    // = 10. Positions are stored directly, as search needs no connected donor.
    await storePosition(service.db, within.id, seenWithin(within.id, -Math.PI / 2, [8100, 10_000]));
    await storePosition(
      service.db,
      beyond.id,
      seenWithin(beyond.id, Math.PI / 2, [10_000, 11_900]),
    );
  });

  async function searcherAt(position: LatLng | null, ageMs = 0): Promise<SeededUser> {
    const user = await seedUser(service.db, { blood_group: 'A-' });
    // With null nothing is stored, which is the case of a user whose position is unknown; `ageMs`
    // backdates a stored one.
    if (position) await storePosition(service.db, user.id, position, Date.now() - ageMs);
    return user;
  }

  // 1.9 and 2.1 km bracket the limit on how far a centre may lie from the searcher, and 25 hours
  // is just past the day a position counts.
  it.each<[string, LatLng | null, number, number, number, string | null]>([
    ['centred on oneself', home, 0, 0, 200, null],
    ['centred 1.9 km away', home, 0, 1900, 200, null],
    ['centred 2.1 km away', home, 0, 2100, 403, SearchRefusals.tooFar],
    ['without a known position', null, 0, 0, 403, SearchRefusals.noPosition],
    ['with a position older than a day', home, 25 * 3600_000, 0, 403, SearchRefusals.noPosition],
  ])('searching %s', async (_, position, ageMs, offsetM, status, message) => {
    const user = await searcherAt(position, ageMs);
    const centre = destination(home, Math.PI / 2, offsetM);
    const { status: got, body } = await search(user.cookie, centre, 'B+');
    expect(got).toBe(status);
    if (message) expect(body).toEqual({ success: false, message });
    else {
      // Reach is measured from the searcher, not from the centre asked for.
      const emails = (body.results ?? []).map((r) => r.email);
      expect(emails).toContain(within.email);
      // Measured from the centre, the two would swap: someone seen 9 km west of home is 10.9 km
      // from a centre 1.9 km east, someone seen 11 km east only 9.1 km.
      expect(emails).not.toContain(beyond.email);
    }
  });

  it('allows 30 searches a minute, then refuses clearly', async () => {
    const user = await searcherAt(home);
    const statuses: number[] = [];
    // One user, one centre, one search after another: nothing but their number sets the next one
    // apart.
    for (let i = 0; i < 30; i++) statuses.push((await search(user.cookie, home)).status);
    expect(new Set(statuses)).toEqual(new Set([200]));
    expect(await search(user.cookie, home)).toEqual({
      status: 429,
      body: { success: false, message: SearchRefusals.tooMany },
    });
    // Counted per user: someone else searches on.
    expect((await search((await searcherAt(home)).cookie, home)).status).toBe(200);
  });
});

describe('hiding', () => {
  // The body is passed as raw text, so that broken JSON can be sent too; without a cookie the
  // header is left out altogether.
  async function patch(cookie: string | undefined, body: string) {
    const res = await fetch(service.url + Paths.profile, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
      body,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  it.each([
    ['hiding', '{"visible":false}', 200],
    ['showing', '{"visible":true}', 200],
    ['no member', '{}', 400],
    ['text for the flag', '{"visible":"no"}', 400],
    // "name" is a member of its own now; the address is not one to change here.
    ['another member too', '{"visible":true,"email":"x@example.com"}', 400],
    ['no JSON', '{visible', 400],
  ])('answers %s (%s) with %d', async (_, body, status) => {
    const user = await seedUser(service.db);
    const answer = await patch(user.cookie, body);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toEqual({ success: true });
    else expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('refuses a request without a session', async () => {
    // The body is a valid one, so the missing session is what gets refused.
    expect(await patch(undefined, '{"visible":false}')).toEqual({
      status: 401,
      body: { success: false },
    });
  });

  it('takes a hidden user off maps and search, keeps their own map and their alerts', async () => {
    const centre = { latitude: 60, longitude: 25 };
    const [shy, other] = [
      await seedUser(service.db, { blood_group: 'AB-' }),
      await seedUser(service.db, { blood_group: 'AB-' }),
    ];
    const shying = await online(shy);
    const othering = await online(other);
    await report(shying, shy, centre);
    // Shows that the two see each other at 400 m; without this, the absence checked later would
    // prove nothing.
    expect(await report(othering, other, north(centre, 400))).toHaveProperty(shy.email);

    expect((await patch(shy.cookie, '{"visible":false}')).status).toBe(200);
    // Waits for a map without the hidden user instead of checking the next one, which may have
    // been made before the change.
    await othering.next('update_locations', (m) => !(shy.email in m));
    const own = await shying.next('update_locations', (m) => shy.email in m);
    expect(own[shy.email]).toMatchObject(centre);
    // Hiding works one way: the hidden user still sees others.
    expect(own).toHaveProperty(other.email);
    expect(await shying.ask('get user data', 'user data')).toMatchObject({ visible: false });
    // Centred on the searcher's own accepted position, so the search is answered and not refused
    // for distance.
    const found = await search(other.cookie, north(centre, 400), 'AB-');
    expect(found.body.results?.map((r) => r.email)).not.toContain(shy.email);

    const alert = shying.next('new notification');
    othering.send('sos', north(centre, 400));
    expect(await alert).toMatchObject({ sos_owner_email: other.email });

    expect((await patch(shy.cookie, '{"visible":true}')).status).toBe(200);
    // Waiting for the map first makes sure the user is shown again before the search is made.
    await othering.next('update_locations', (m) => shy.email in m);
    const again = await search(other.cookie, north(centre, 400), 'AB-');
    expect(again.body.results?.map((r) => r.email)).toContain(shy.email);
  });
});
