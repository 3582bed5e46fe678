/*
 * Plays random commands against two nodes that serve one recipient, u0, and checks two kinds of
 * receiver after each command. World holds the true state and builds the map with the current
 * node's encoder; that node's MapStreams then delivers it to a Client, which applies changes to
 * the state it holds, and to a FullMaps, which collects whole maps. A lost message leaves the
 * Client behind, so its map is not compared while it may be out of date. A resync the Client asks
 * for is passed on during the next command, before the next map goes out.
 */
import {
  applyPresenceChanges,
  type PresenceStreamState,
  type UserLocationRecord,
} from '@vermora/protocol';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { GridIndex } from '../../src/presence/index/GridIndex';
import { LocationsEncoder, type BuiltMap } from '../../src/presence/maps/LocationsEncoder';
import { MapStreams, type MapReceiver } from '../../src/presence/maps/MapStreams';
import type { PresenceProfile } from '../../src/presence/store';
import type { LatLng } from '../../src/shared/geo';

// For any moves, arrivals, departures, profile and active changes, lost messages, reconnects
// and node switches, a client applying "presence changes" holds exactly the map
// "update_locations" would have carried, in the same order, and a client of the full maps gets
// a map exactly when it differs from the last one it got.

const users = 6;
const city = { latitude: 48.2, longitude: 16.37 };
const radiusM = 4000;
/**
 * Fewer than the users, who all start within about 1.8 km of the city point, so moves also change
 * who is among the nearest and not just where they are.
 */
const limit = 4;

type Command =
  | { kind: 'move'; user: number; north: number; east: number }
  | { kind: 'leave'; user: number }
  | { kind: 'profile'; user: number; member: 'name' | 'photo' | 'blood_group' | 'hidden' }
  | { kind: 'active'; user: number }
  | { kind: 'own'; north: number }
  | { kind: 'drop' }
  | { kind: 'reconnect' }
  | { kind: 'switch' }
  | { kind: 'nothing' };

/**
 * User 0 is the recipient. It may move and change its profile, but the leave command starts at
 * user 1, because each map is built around the position of user 0.
 */
const user = fc.integer({ min: 0, max: users - 1 });
// Steps from a few metres (the same cell) to a few km (other cells, off the map).
const metres = fc.oneof(fc.integer({ min: -20, max: 20 }), fc.integer({ min: -3000, max: 3000 }));
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('move' as const), user, north: metres, east: metres }),
  fc.record({ kind: fc.constant('leave' as const), user: fc.integer({ min: 1, max: users - 1 }) }),
  fc.record({
    kind: fc.constant('profile' as const),
    user,
    member: fc.constantFrom(
      'name' as const,
      'photo' as const,
      'blood_group' as const,
      'hidden' as const,
    ),
  }),
  fc.record({ kind: fc.constant('active' as const), user }),
  fc.record({ kind: fc.constant('own' as const), north: fc.integer({ min: 0, max: 50_000 }) }),
  fc.constant({ kind: 'drop' as const }),
  fc.constant({ kind: 'reconnect' as const }),
  fc.constant({ kind: 'switch' as const }),
  fc.constant({ kind: 'nothing' as const }),
);

const offset = (from: LatLng, north: number, east: number): LatLng => ({
  latitude: from.latitude + north / 111_195,
  longitude: from.longitude + east / (111_195 * Math.cos((from.latitude * Math.PI) / 180)),
});

/** Both nodes see the same world, as the change messages keep them. */
class World {
  readonly index = new GridIndex();
  readonly profiles: PresenceProfile[] = [];
  readonly active: boolean[] = [];
  readonly at: (LatLng | undefined)[] = [];
  own: LatLng | undefined;
  /**
   * Goes into each changed text, so a change never brings back an earlier value: a first change
   * turns "Name 3" into "Name 31", a second into "Name 312".
   */
  private changes = 0;

  constructor() {
    for (let i = 0; i < users; i++) {
      this.profiles.push({
        id: `u${i}`,
        email: `u${i}@example.org`,
        name: `Name ${i}`,
        photo: `http://127.0.0.1/uploads/u${i}.jpg`,
        blood_group: 'A+',
      });
      this.active.push(i % 2 === 0);
    }
  }

  async place(i: number, position: LatLng): Promise<void> {
    // The position is kept here as well as in the index, since the next move starts from it. A
    // user who left has none and comes back near the city point.
    this.at[i] = position;
    await this.index.set({ userId: `u${i}`, ...position, at: 1 });
  }

  async apply(c: Command): Promise<void> {
    if (c.kind === 'move')
      await this.place(c.user, offset(this.at[c.user] ?? city, c.north, c.east));
    else if (c.kind === 'leave') {
      this.at[c.user] = undefined;
      await this.index.remove(`u${c.user}`);
    } else if (c.kind === 'profile') {
      const old = this.profiles[c.user]!;
      this.changes++;
      // A changed profile is a new object, as the profile cache hands it out.
      this.profiles[c.user] =
        c.member === 'hidden'
          ? { ...old, hidden: !old.hidden }
          : { ...old, [c.member]: `${old[c.member]}${this.changes}` };
    } else if (c.kind === 'active') this.active[c.user] = !this.active[c.user];
    else if (c.kind === 'own')
      this.own = c.north === 0 ? undefined : offset(this.at[0]!, c.north, 0);
  }

  async mapFor(encoder: LocationsEncoder): Promise<BuiltMap> {
    // The index is shared, but the encoder is the caller's. After a switch the other node builds
    // with an encoder that did not see the maps in between.
    const near = await this.index.nearby({ ...this.at[0]!, radiusM, limit });
    return encoder.build(
      near,
      (id) => this.profiles[Number(id.slice(1))],
      (id) => this.active[Number(id.slice(1))]!,
      'u0',
      this.own,
    );
  }
}

/** A phone on the change stream: what it holds and what it shows. */
class Client implements MapReceiver {
  readonly changes = true;
  state: PresenceStreamState | undefined;
  shown: Record<string, UserLocationRecord> | undefined;
  dropNext = false;
  wantsResync = false;
  received = 0;

  send(event: string, json: string): void {
    expect(event).toBe('presence changes');
    // Counted before the drop, so the test can tell a message that came and was lost from a step
    // in which nothing was sent.
    this.received++;
    if (this.dropNext) {
      this.dropNext = false;
      return;
    }
    const applied = applyPresenceChanges(this.state, JSON.parse(json));
    if ('resync' in applied) {
      // The state no longer fits the stream and is given up. The flag makes the test ask for a
      // resync, as send itself has no way to reach the streams.
      this.state = undefined;
      this.wantsResync = true;
    } else {
      this.state = applied.state;
      this.shown = applied.map;
    }
  }
}

/** A phone on the full maps. */
class FullMaps implements MapReceiver {
  readonly changes = false;
  got: string[] = [];
  send(event: string, json: string): void {
    expect(event).toBe('update_locations');
    this.got.push(json);
  }
}

describe('the change stream', () => {
  it('always gives the map the full maps carry', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 40 }), async (commands) => {
        const world = new World();
        for (let i = 0; i < users; i++) await world.place(i, offset(city, i * 300, -i * 200));
        // Each node has its own encoder and streams, so what one has sent is unknown to the other.
        const nodes = [0, 1].map(() => ({
          encoder: new LocationsEncoder(),
          streams: new MapStreams(),
        }));
        let node = 0;
        let client = new Client();
        const full = new FullMaps();
        nodes[node]!.streams.open('u0', client);
        nodes[node]!.streams.open('u0', full);
        let lastText: string | undefined;
        // Whether the client may hold an old map without knowing: a message it never got.
        let unaware = false;
        for (const c of commands) {
          await world.apply(c);
          // Taken before a switch changes node, so that the receivers are closed on the node that
          // opened them.
          const here = nodes[node]!;
          if (c.kind === 'drop') {
            client.dropNext = true;
          } else if (c.kind === 'reconnect' || c.kind === 'switch') {
            here.streams.close('u0', client);
            here.streams.close('u0', full);
            if (c.kind === 'switch') node = 1 - node;
            // A new object starts without state, as a phone that reconnects does, and a drop still
            // waiting on the old one goes with it.
            client = new Client();
            full.got = [];
            // A new connection has got no map yet, so the next one must reach it even if its text
            // is the same as before.
            lastText = undefined;
            nodes[node]!.streams.open('u0', client);
            nodes[node]!.streams.open('u0', full);
          }
          if (client.wantsResync) {
            client.wantsResync = false;
            nodes[node]!.streams.resync('u0', client);
          }
          const map = await world.mapFor(nodes[node]!.encoder);
          const before = {
            received: client.received,
            dropping: client.dropNext,
            got: full.got.length,
          };
          // Runs after each command, also after those that leave the map as it was, so that
          // sending nothing is checked too.
          nodes[node]!.streams.deliver('u0', map);
          // The full maps: one exactly when the map differs from the last one sent.
          expect(full.got.length - before.got).toBe(map.text === lastText ? 0 : 1);
          lastText = map.text;
          // A drop waits until a message comes. If the map did not change there was nothing to
          // lose, and the client still holds the right one.
          if (before.dropping && client.received > before.received) unaware = true;
          if (client.wantsResync) {
            unaware = false;
            // The client holds no state now. The resync goes out with the next command, before the
            // next map, and comparing starts again from there.
            continue;
          }
          if (!unaware) {
            expect(client.shown).toBeDefined();
            // Compared as lists of entries, because toEqual on two objects ignores the order of
            // their keys.
            expect(Object.entries(client.shown!)).toEqual(
              Object.entries(JSON.parse(map.text) as Record<string, UserLocationRecord>),
            );
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
