import type { UserLocations } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { approximate, fineGrid } from '../../src/privacy/approximate';
import { plausibility } from '../../src/privacy/plausibility';
import { startService, type RunningService } from '../helpers';

import { connectPeer, north, seedUser, type Peer, type SeededUser } from './fixtures';

const here = { latitude: 52.52, longitude: 13.405 };

let service: RunningService;
const open: Peer[] = [];

async function online(user: SeededUser): Promise<Peer> {
  const peer = await connectPeer(service.url, user);
  open.push(peer);
  return peer;
}

/** Connects the user and reports a first position, which brings the first map. */
async function placed(user: SeededUser, position: typeof here): Promise<Peer> {
  return (await placedWithMap(user, position)).peer;
}

async function placedWithMap(user: SeededUser, position: typeof here) {
  const peer = await online(user);
  peer.send('send_location', position);
  const map = await peer.next(
    'update_locations',
    (m) => m[user.email]?.latitude === position.latitude,
  );
  return { peer, map };
}

beforeAll(async () => {
  // A long interval makes "within one interval" hold for everything a test sends in a burst.
  // These maps are about delivery: users may move out of range at once (the speed rule has
  // tests of its own).
  service = await startService(
    { mapRadiusM: 10_000, mapMaxUsers: 3, presenceIntervalMs: 1000 },
    { plausibility: { ...plausibility, maxSpeedMps: Infinity } },
  );
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
});

describe('update_locations', () => {
  it('shows the users within the radius, nearest first, at most the cap, oneself included', async () => {
    const origin = { latitude: 10, longitude: 20 };
    // Ids of their own: beyond 1.5 km users are seen at their 5 km points, the same every run.
    const [me, a, b, c, far] = await Promise.all(
      ['Me', 'A', 'B', 'C', 'Far'].map((name) =>
        seedUser(service.db, { id: `nearest-${name}`, name, blood_group: 'B-' }),
      ),
    );
    for (const [user, metres] of [
      [a, 3000],
      [b, 1000],
      [c, 6000],
      [far, 10_500],
    ] as const) {
      await placed(user!, north(origin, metres));
    }
    const mine = await online(me!);
    mine.send('send_location', origin);
    const map = await mine.next('update_locations');

    expect(Object.keys(map)).toEqual([me!.email, b!.email, a!.email]);
    expect(map[me!.email]).toMatchObject(origin);
    expect(map[b!.email]).toEqual({
      ...approximate(b!.id, north(origin, 1000)),
      photo: b!.photo,
      active: true,
      name: 'B',
      blood_group: 'B-',
      available: true,
      canDonateFrom: null,
    });
  });

  it('coalesces many moves within one interval into one update with the last position', async () => {
    const [walker, watcher] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    const watching = await placed(watcher!, north(here, 500));
    const walking = await placed(walker!, here);
    await watching.next('update_locations', (m) => walker!.email in m);

    // Across cell edges, each step well inside its cell, so that the watcher sees the walker's
    // marker move.
    const centreOf = (metres: number) => fineGrid.centre(fineGrid.cellOf(north(here, metres)));
    const steps = [1, 2, 3, 4, 5].map((i) => centreOf(i * 200));
    for (const step of steps) walking.send('send_location', step);
    const update = await watching.next('update_locations');
    expect(update[walker!.email]).toMatchObject(approximate(walker!.id, steps[4]!));
    // The walker's own map shows the last step exactly, and only it.
    expect((await walking.next('update_locations'))[walker!.email]).toMatchObject(steps[4]!);
    // Had the steps gone out one by one, further copies would come before this next move.
    walking.send('send_location', centreOf(1600));
    const next = await watching.next('update_locations');
    expect(next[walker!.email]).toMatchObject(approximate(walker!.id, centreOf(1600)));
    expect((await walking.next('update_locations'))[walker!.email]).toMatchObject(centreOf(1600));
  });

  it('tells neighbours when a user disconnects, reconnects and moves out of range', async () => {
    const [mover, stayer] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    const origin = { latitude: -33.9, longitude: 18.4 };
    const staying = await placed(stayer!, origin);
    const moving = await placed(mover!, north(origin, 200));
    await staying.next('update_locations', (m) => m[mover!.email]?.active === true);

    moving.close();
    const left = await staying.next('update_locations', (m) => m[mover!.email]?.active === false);
    expect(left[mover!.email]).toMatchObject(approximate(mover!.id, north(origin, 200)));

    const back = await online(mover!);
    await staying.next('update_locations', (m) => m[mover!.email]?.active === true);
    // A returning user with a known position gets the map without moving.
    expect(Object.keys(await back.next('update_locations'))).toEqual([mover!.email, stayer!.email]);

    back.send('send_location', north(origin, 50_000));
    const gone = await staying.next('update_locations', (m) => !(mover!.email in m));
    expect(Object.keys(gone)).toEqual([stayer!.email]);
  });

  it('sends nothing to a connected user without a position, and a new connection the map the others already have', async () => {
    const [blind, seen] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    const origin = { latitude: 35.68, longitude: 139.76 };
    const blinding = await online(blind!);
    const first = await placed(seen!, origin);
    const second = await online(seen!);
    const map: UserLocations = await second.next('update_locations');
    expect(Object.keys(map)).toEqual([seen!.email]);
    await blinding.ask('get sos status', 'sos status');
    await first.ask('get sos status', 'sos status');
    expect(blinding.unclaimed()).not.toContain('update_locations');
    // The first connection's map is still the one it holds.
    expect(first.unclaimed()).not.toContain('update_locations');
  });

  let caseNumber = 0;
  it.each([
    ['a latitude beyond 90', { latitude: 90.5, longitude: 0 }],
    ['a longitude beyond 180', { latitude: 0, longitude: -180.01 }],
    ['text for numbers', { latitude: '52.5', longitude: '13.4' }],
    ['a missing member', { latitude: 1 }],
    ['null for a number (NaN and Infinity travel as null)', { latitude: null, longitude: 1 }],
    ['a huge string', { latitude: 'x'.repeat(60_000), longitude: 1 }],
    ['no object at all', [52, 13]],
  ])('ignores %s', async (_case, payload) => {
    const [sender, probe] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    // Each case far from the others, so earlier cases' users stay off this map.
    const origin = { latitude: -1.29, longitude: 20 + 2 * ++caseNumber };
    const sending = await placed(sender!, origin);
    sending.send('send_location', payload);
    // Events of one connection are handled in order: once this is answered, the bad one was too.
    await sending.ask('get sos status', 'sos status');
    const { map } = await placedWithMap(probe!, north(origin, 100));
    expect(map[sender!.email]).toMatchObject(approximate(sender!.id, origin));
    sending.close();
  });
});

describe('presence changes', () => {
  it('sends a first full map, then only what changed, numbered, and a full one when asked', async () => {
    const [me, walker] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    const origin = { latitude: -33.87, longitude: 151.2 };
    const stream = await connectPeer(service.url, me!, {}, { presence: 'changes' });
    open.push(stream);
    const walking = await placed(walker!, north(origin, 200));
    stream.send('send_location', origin);
    const first = await stream.next(
      'presence changes',
      (m) => m.full === true && m.self === me!.email,
    );
    const oldPath = await placedWithMap(me!, origin);
    expect(first).toMatchObject({
      full: true,
      self: me!.email,
      center: [origin.latitude, origin.longitude],
    });
    expect(Object.entries(first.full ? first.map : {})).toEqual(Object.entries(oldPath.map));

    // Well inside another cell, near enough to be seen finely: only the walker's point changes,
    // and nothing else is sent.
    const there = fineGrid.centre(fineGrid.cellOf(north(origin, 900)));
    walking.send('send_location', there);
    const change = await stream.next('presence changes');
    const shown = approximate(walker!.id, there);
    expect(change).toEqual({
      seq: first.seq + 1,
      changed: { [walker!.email]: { latitude: shown.latitude, longitude: shown.longitude } },
    });
    // Within the cell others see no move, so no message at all.
    walking.send('send_location', north(there, 1));
    await walking.ask('get sos status', 'sos status');
    walking.close();
    const left = await stream.next('presence changes');
    expect(left).toEqual({ seq: first.seq + 2, changed: { [walker!.email]: { active: false } } });

    stream.send('presence resync');
    const again = await stream.next('presence changes');
    expect(again).toMatchObject({ seq: first.seq + 3, full: true, self: me!.email });
    expect(stream.unclaimed()).not.toContain('update_locations');
  });
});
