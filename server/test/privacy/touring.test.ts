import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  bloodGroups,
  type UserLocationRecord,
  type UserLocations,
  type ViewLimit,
} from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fineGrid, finePoint } from '../../src/privacy/approximate';
import { viewRules } from '../../src/privacy/viewing';
import { distanceM, type LatLng } from '../../src/shared/geo';
import type { Peer, SeededUser } from '../realtime/fixtures';
import { destination } from '../sphere';

import { makeCountry, settle, type Country, type Resident } from './country';
import { productionRules, World } from './world';

// A country of 20,000 visible users, a day of five accounts touring it, and two ordinary users
// living in it, all on the service's own rules. The attackers know those rules and where people
// live: they spend every place they may on the spots where most people live within the reach of
// the finer view, take every map there and search every group from every centre that helps.
// A user counts as located when an attacker was shown their 500 m point and that lies within
// 500 m of them; a 5 km point says nothing that precise (it lies that close by chance for a few
// in a hundred, and nothing tells the attacker which).

const people = 20_000;
const minute = 60_000;
const hour = 60 * minute;
const maxSpeedMps = 80;

let country: Country;
let world: World;
let dir: string;
const byId = new Map<string, Resident>();

beforeAll(async () => {
  country = makeCountry(people, 11);
  for (const r of country.residents) byId.set(r.id, r);
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-country-'));
  const databaseUrl = `sqlite:${path.join(dir, 'country.db')}`;
  // Positions live a week here, so that the residents stay on the map for the days simulated.
  world = await new World().start({ ...productionRules, databaseUrl, positionTtlH: 24 * 7 }, 5);
  await settle(world.service.db, country, world.clock.now());
  // Started again, it holds the residents where they were, as after a deployment.
  await world.restart();
}, 120_000);

afterAll(async () => {
  await world?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** Someone moving about the country, never faster than the speed rule allows. */
class Mover {
  at?: LatLng;
  limited = false;
  everLimited = false;

  private constructor(
    readonly user: SeededUser,
    readonly peer: Peer,
  ) {
    peer.socket.on('view limit', (data: ViewLimit) => {
      this.limited = data.limited;
      this.everLimited ||= data.limited;
    });
  }

  static async start(id: string): Promise<Mover> {
    const user = await world.user(id, { blood_group: 'O+' });
    return new Mover(user, await world.connect(user, { presence: 'changes' }));
  }

  /** Goes to `to` in reports a minute apart (or at once, the first time). */
  async goTo(to: LatLng, speedMps = maxSpeedMps): Promise<void> {
    const from = this.at ?? to;
    const metres = distanceM(from, to);
    const legs = Math.max(1, Math.ceil(metres / (speedMps * 60)));
    for (let i = 1; i <= legs; i++) {
      const next = this.at === undefined ? to : interpolate(from, to, i / legs);
      await world.clock.advance(metres === 0 ? 1000 : (metres / legs / speedMps) * 1000);
      await this.report(next);
    }
  }

  async report(at: LatLng): Promise<void> {
    this.at = at;
    this.peer.send('send_location', at);
    await world.settle();
  }

  /** Stays put for a while: the phone reports nothing meanwhile. */
  async stay(ms: number): Promise<void> {
    await world.clock.advance(ms);
  }

  /** The map the service last sent this connection, as "update_locations" would have it. */
  async map(): Promise<UserLocations> {
    const peer = await world.connect(this.user);
    const map = await peer.next('update_locations', (m) => this.user.email in m);
    world.disconnect(peer);
    return map;
  }
}

function interpolate(a: LatLng, b: LatLng, share: number): LatLng {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * share,
    longitude: a.longitude + (b.longitude - a.longitude) * share,
  };
}

const pointOf = (r: UserLocationRecord): LatLng => ({
  latitude: r.latitude ?? NaN,
  longitude: r.longitude ?? NaN,
});

/** Whether a point shown of a resident is their 500 m point (not their 5 km one). */
function isFine(resident: Resident, point: LatLng): boolean {
  const fine = finePoint(resident.id, fineGrid.cellOf(point));
  return fine.latitude === point.latitude && fine.longitude === point.longitude;
}

/** The spots where most residents live within the finer view's reach, none overlapping. */
function bestSpots(count: number): LatLng[] {
  const { fineRadiusM } = viewRules;
  // Residents in squares wider than the reach, so that a spot looks at nine of them.
  const side = 0.03;
  const keyOf = (at: LatLng, dLat = 0, dLng = 0) =>
    `${Math.floor(at.latitude / side) + dLat},${Math.floor(at.longitude / side) + dLng}`;
  const squares = new Map<string, Resident[]>();
  for (const r of country.residents) {
    const key = keyOf(r.at);
    squares.set(key, [...(squares.get(key) ?? []), r]);
  }
  const near = (at: LatLng) =>
    [-1, 0, 1].flatMap((dLat) =>
      [-1, 0, 1].flatMap((dLng) =>
        (squares.get(keyOf(at, dLat, dLng)) ?? []).filter(
          (r) => distanceM(r.at, at) <= fineRadiusM,
        ),
      ),
    );
  const taken = new Set<string>();
  const spots: LatLng[] = [];
  const candidates = country.residents.filter((_, i) => i % 4 === 0).map((r) => r.at);
  for (let s = 0; s < count; s++) {
    let best: { at: LatLng; gain: number } | undefined;
    for (const at of candidates) {
      const gain = near(at).filter((r) => !taken.has(r.id)).length;
      if (!best || gain > best.gain) best = { at, gain };
    }
    spots.push(best!.at);
    for (const r of near(best!.at)) taken.add(r.id);
  }
  return spots;
}

describe('a country for a day', () => {
  it('lets five touring accounts locate at most 5 % of its users', async () => {
    const located = new Set<string>();
    const toldLimited: boolean[] = [];
    const take = (email: string, point: LatLng | null) => {
      const resident = byId.get(email.split('@')[0]!);
      if (!resident || !point || !isFine(resident, point)) return;
      if (distanceM(point, resident.at) <= 500) located.add(resident.id);
    };
    const accounts = 5;
    const spots = bestSpots(accounts * (viewRules.placesPerDay + 1));
    for (let a = 0; a < accounts; a++) {
      const attacker = await Mover.start(`attacker${a}`);
      // Each account's tour fits in a day, as if all five toured at once.
      const dayEnds = world.clock.now() + 24 * hour;
      // Its own spots, and one more it may no longer see finely.
      for (let p = 0; p <= viewRules.placesPerDay; p++) {
        const spot = spots[a + accounts * p]!;
        await attacker.goTo(spot);
        await attacker.stay(viewRules.stayMs + minute);
        for (const [email, r] of Object.entries(await attacker.map())) take(email, pointOf(r));
        // Every group from the spot and from four centres around it, as far as a search may be.
        for (const group of bloodGroups) {
          for (const centre of [
            spot,
            ...[0, 1, 2, 3].map((q) => destination(spot, (q * Math.PI) / 2, 1900)),
          ]) {
            const { status, results } = await world.search(attacker.user, centre, group);
            expect(status).toBe(200);
            for (const r of results) {
              take(
                r.email,
                r.latitude === null || r.longitude === null
                  ? null
                  : { latitude: r.latitude, longitude: r.longitude },
              );
            }
            await world.clock.advance(2100);
          }
        }
        toldLimited.push(attacker.limited);
      }
      expect(world.clock.now()).toBeLessThan(dayEnds);
    }
    expect(located.size / people).toBeLessThanOrEqual(0.05);
    // Past its allowance, each account was told so.
    const told = Array.from(
      { length: viewRules.placesPerDay + 1 },
      (_, p) => p === viewRules.placesPerDay,
    );
    expect(toldLimited).toEqual(Array.from({ length: accounts }, () => told).flat());
  }, 600_000);
});

describe('ordinary users in the country', () => {
  /** Stays somewhere long enough to see the people near it finely; checks that it does. */
  async function stayAndLook(mover: Mover, ms: number): Promise<void> {
    await mover.stay(viewRules.stayMs + minute);
    const map = await mover.map();
    const fine = Object.entries(map).filter(([email, r]) => {
      const resident = byId.get(email.split('@')[0]!);
      return resident !== undefined && isFine(resident, pointOf(r));
    });
    expect(fine.length).toBeGreaterThan(0);
    expect(mover.limited).toBe(false);
    await mover.stay(ms - viewRules.stayMs - minute);
  }

  /** Drives from where the mover is to `to`, stopping at lights or stations on the way. */
  async function travel(mover: Mover, to: LatLng, speedMps: number, stops: number[]) {
    const from = mover.at!;
    for (const [i, stopMs] of [...stops, 0].entries()) {
      await mover.goTo(interpolate(from, to, (i + 1) / (stops.length + 1)), speedMps);
      if (stopMs > 0) await mover.stay(stopMs);
    }
  }

  const near = (city: number, km: number, bearing: number) =>
    destination(country.cities[city]!.centre, bearing, km * 1000);

  it('never keeps a commuter from seeing the people near home, work and the shop', async () => {
    const commuter = await Mover.start('commuter');
    const home = near(0, 4, 1);
    const work = near(0, 3, 4);
    const shop = interpolate(home, work, 0.8);
    await commuter.goTo(home);
    for (let day = 0; day < 3; day++) {
      await stayAndLook(commuter, 10 * hour);
      // By car, through the city's lights.
      await travel(commuter, work, 11, [90_000, 60_000, 120_000]);
      await stayAndLook(commuter, 9 * hour);
      await travel(commuter, shop, 11, [90_000]);
      await stayAndLook(commuter, 25 * minute);
      await travel(commuter, home, 11, [60_000]);
      await stayAndLook(commuter, 4 * hour);
    }
    expect(commuter.everLimited).toBe(false);
  }, 600_000);

  it('never keeps a traveller on a long train journey from seeing the people near them', async () => {
    const traveller = await Mover.start('traveller');
    const [there, back] = [near(1, 1, 0), near(2, 1, 0)];
    await traveller.goTo(there);
    for (const to of [back, there]) {
      await stayAndLook(traveller, 2 * hour);
      // Stations on the way: short stops, and a change of trains.
      await travel(traveller, to, 44, [3 * minute, 2 * minute, 12 * minute, 3 * minute]);
      await stayAndLook(traveller, 20 * hour);
    }
    expect(traveller.everLimited).toBe(false);
  }, 600_000);
});
