import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { coarsePoint, fineGrid, finePoint } from '../../src/privacy/approximate';
import { distanceM, type LatLng } from '../../src/shared/geo';
import type { Peer, SeededUser } from '../realtime/fixtures';
import { destination } from '../sphere';

import { productionRules, World } from './world';

// Two accounts measure the edge of what they are shown: each walks out along a ray until the
// target drops off its map (or out of its search results), narrows the edge down to a metre, and
// the two circles of the map's radius around the edges cross where the target is taken to be.
// Decided on exact positions, that is where the target is, to the centimetre; decided on what
// the accounts are shown, it is a point they are shown anyway. The target stands where both of
// its shown points lie at least 300 m off, so anything closer than 250 m is a leak.

const radiusM = 50_000;
const maxSpeedMps = 80;

/** A spot of the cell around `near` at least `metres` from both of the user's shown points. */
function awayFromShownPoints(userId: string, near: LatLng, metres: number): LatLng {
  const cell = fineGrid.cellOf(near);
  const { south, north, west, east } = fineGrid.bounds(cell);
  for (let i = 0; i <= 20; i++) {
    for (let j = 0; j <= 20; j++) {
      const at = {
        latitude: south + ((north - south) * i) / 20,
        longitude: west + ((east - west) * j) / 20,
      };
      if (fineGrid.cellOf(at) !== cell) continue;
      const shown = [finePoint(userId, cell), coarsePoint(userId, cell)];
      if (shown.every((point) => distanceM(at, point) >= metres)) return at;
    }
  }
  throw new Error('no spot of the cell is far enough from the shown points');
}

/** Where two circles of `radiusM` around `a` and `b` cross, the one nearer `guess`. */
function crossing(a: LatLng, b: LatLng, guess: LatLng): LatLng {
  // Metres east and north of the guess: flat enough at this scale for a metre's precision.
  const toXY = (p: LatLng) => ({
    x:
      distanceM(guess, { latitude: guess.latitude, longitude: p.longitude }) *
      Math.sign(p.longitude - guess.longitude),
    y:
      distanceM(guess, { latitude: p.latitude, longitude: guess.longitude }) *
      Math.sign(p.latitude - guess.latitude),
  });
  const [pa, pb] = [toXY(a), toXY(b)];
  const d = Math.hypot(pb.x - pa.x, pb.y - pa.y);
  const along = d / 2;
  const h = Math.sqrt(Math.max(0, radiusM * radiusM - along * along));
  const mx = pa.x + ((pb.x - pa.x) * along) / d;
  const my = pa.y + ((pb.y - pa.y) * along) / d;
  const candidates = [1, -1].map((s) => ({
    x: mx + (s * h * (pb.y - pa.y)) / d,
    y: my - (s * h * (pb.x - pa.x)) / d,
  }));
  const best = candidates.sort((p, q) => Math.hypot(p.x, p.y) - Math.hypot(q.x, q.y))[0]!;
  const north = destination(guess, 0, best.y);
  return destination(north, Math.PI / 2, best.x);
}

let world: World;
let target: SeededUser;
let where: LatLng;

beforeAll(async () => {
  world = await new World().start({ ...productionRules, mapRadiusM: radiusM }, 3);
  target = await world.user('target', { blood_group: 'AB-' });
  where = awayFromShownPoints(target.id, { latitude: 50.11, longitude: 8.68 }, 300);
  const peer = await world.connect(target);
  peer.send('send_location', where);
  await world.settle();
});

afterAll(() => world.close());

/** An attacker account, moving no faster than the speed rule allows. */
async function attacker(id: string, start: LatLng) {
  const user = await world.user(id, { blood_group: 'O+' });
  const peer = await world.connect(user);
  let at = start;
  const goTo = async (next: LatLng) => {
    await world.clock.advance((distanceM(at, next) / maxSpeedMps) * 1000 + 2000);
    at = next;
    peer.send('send_location', next);
    await world.settle();
  };
  await goTo(start);
  return { user, peer, goTo };
}

/**
 * Along the ray from `from`, the distance at which `sees` turns false, to a metre: out in steps of
 * a kilometre, then halving.
 */
async function edgeAlong(
  from: LatLng,
  bearing: number,
  sees: (at: LatLng) => Promise<boolean>,
): Promise<LatLng> {
  let inside = radiusM - 5000;
  let outside = inside;
  while (await sees(destination(from, bearing, outside))) {
    inside = outside;
    outside += 1000;
  }
  while (outside - inside > 1) {
    const middle = (inside + outside) / 2;
    if (await sees(destination(from, bearing, middle))) inside = middle;
    else outside = middle;
  }
  return destination(from, bearing, (inside + outside) / 2);
}

async function mapShows(peer: Peer, self: SeededUser, at: LatLng): Promise<boolean> {
  const map = await peer.next('update_locations', (m) => m[self.email]?.latitude === at.latitude);
  return target.email in map;
}

// The rays run through where the target is: an attacker can do no better.
describe('the edge attack with two accounts', () => {
  it('on the map recovers nothing closer than 250 m', async () => {
    const edges: LatLng[] = [];
    for (const [id, bearing] of [
      ['map-a', 0],
      ['map-b', Math.PI / 2],
    ] as const) {
      const { user, peer, goTo } = await attacker(id, destination(where, bearing, radiusM - 5000));
      edges.push(
        await edgeAlong(where, bearing, async (at) => {
          await goTo(at);
          return mapShows(peer, user, at);
        }),
      );
      world.disconnect(peer);
    }
    expect(distanceM(crossing(edges[0]!, edges[1]!, where), where)).toBeGreaterThanOrEqual(250);
  }, 120_000);

  it('on search recovers nothing closer than 250 m', async () => {
    const edges: LatLng[] = [];
    for (const [id, bearing] of [
      ['search-a', Math.PI],
      ['search-b', -Math.PI / 2],
    ] as const) {
      const { user, goTo } = await attacker(id, destination(where, bearing, radiusM - 5000));
      edges.push(
        await edgeAlong(where, bearing, async (at) => {
          await goTo(at);
          const { results } = await world.search(user, at, 'AB-');
          return results.some((r) => r.email === target.email);
        }),
      );
    }
    expect(distanceM(crossing(edges[0]!, edges[1]!, where), where)).toBeGreaterThanOrEqual(250);
  }, 120_000);
});
