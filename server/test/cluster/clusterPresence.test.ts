import type { UserLocations } from '@vermora/protocol';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { openDatabase } from '../../src/db';
import type { Database } from '../../src/db/schema';
import { RedisPlaces } from '../../src/limits/places';
import {
  ClusterPresence,
  type ClusterPresenceOptions,
} from '../../src/presence/cluster/ClusterPresence';
import { RedisConnections } from '../../src/presence/cluster/RedisConnections';
import { changesChannel } from '../../src/presence/cluster/changeMessages';
import { presenceKeyPrefix } from '../../src/presence/cluster/keys';
import { approximate } from '../../src/privacy/approximate';
import { plausibility } from '../../src/privacy/plausibility';
import { trackRules } from '../../src/privacy/shownTrack';
import { viewRules } from '../../src/privacy/viewing';
import { systemClock } from '../../src/shared/clock';
import { openRedis, type RedisClient, type RedisLinks } from '../../src/shared/redis';
import { north, seedUser, type SeededUser } from '../realtime/fixtures';

import { findRedisServer, startRedis, type Engine } from './engines';

const hasRedis = Boolean(findRedisServer());
if (!hasRedis) console.warn('Skipping the cluster presence tests: redis-server is not installed.');

const hour = 3600_000;
const centre = { latitude: 48.1, longitude: 11.5 };

/** The maps one node delivered, and a way to wait for the next fitting one. */
class Deliveries {
  readonly maps: { userId: string; locations: UserLocations }[] = [];
  private readonly waiting: (() => void)[] = [];
  /** Per recipient: where the map last returned to a test lies. */
  private readonly taken = new Map<string, number>();

  readonly send = (userId: string, json: string) => {
    this.maps.push({ userId, locations: JSON.parse(json) as UserLocations });
    for (const wake of this.waiting.splice(0)) wake();
  };

  /**
   * The first map for `userId` after the last one returned that passes `test` (a map may go out
   * before the call that caused it has returned).
   */
  async next(userId: string, test: (m: UserLocations) => boolean): Promise<UserLocations> {
    for (let seen = (this.taken.get(userId) ?? -1) + 1; ;) {
      for (; seen < this.maps.length; seen++) {
        const { userId: to, locations } = this.maps[seen]!;
        if (to !== userId || !test(locations)) continue;
        this.taken.set(userId, seen);
        return locations;
      }
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
  }
}

describe.skipIf(!hasRedis)('presence on several nodes', () => {
  let redis: Engine;
  let links: RedisLinks;
  let db: Kysely<Database>;
  let running: ClusterPresence[];
  let errors: unknown[];

  beforeAll(async () => {
    redis = await startRedis();
    links = await openRedis(redis.url, () => undefined);
  });

  afterAll(async () => {
    await links?.close();
    await redis?.stop();
  });

  beforeEach(async () => {
    await links.client.flushAll();
    db = await openDatabase('sqlite::memory:');
    running = [];
    errors = [];
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(running.map((node) => node.close()));
    await db.destroy();
    expect(errors).toEqual([]);
  });

  let nodeCount = 0;
  async function startNode(options: Partial<ClusterPresenceOptions> = {}) {
    const deliveries = new Deliveries();
    const node = new ClusterPresence({
      db,
      redis: links.client,
      nodeId: `node-${++nodeCount}`,
      mapRadiusM: 50_000,
      mapMaxUsers: 200,
      intervalMs: 100,
      ttlMs: 24 * hour,
      send: deliveries.send,
      onError: (err) => errors.push(err),
      // Most tests here are about delivery and let users move any distance at once, others
      // see it at once, and everyone sees the people near them finely.
      plausibility: { ...plausibility, maxSpeedMps: Infinity },
      trackRules: { ...trackRules, lagMinMs: 0, lagMaxMs: 0 },
      viewRules: { ...viewRules, stayMs: 0 },
      places: new RedisPlaces(links.client, Date.now, { ...viewRules, placesPerDay: 1000 }),
      ...options,
    });
    await node.start();
    running.push(node);
    return { node, deliveries, nodeId: `node-${nodeCount}` };
  }

  const profile = (u: SeededUser) => ({ ...u, blood_group: 'A+' });

  it('keeps showing users who have not moved since the node started', async () => {
    const one = await startNode();
    const [a, b] = [await seedUser(db), await seedUser(db)];
    await one.node.connect(profile(a));
    await one.node.move(a.id, centre);
    const two = await startNode();
    await two.node.connect(profile(b));
    await two.node.move(b.id, north(centre, 300));
    await two.deliveries.next(b.id, (m) => a.email in m);
    // Later maps come from the node's own copy of the positions.
    const far = north(centre, 600);
    await two.node.move(b.id, far);
    const later = await two.deliveries.next(b.id, (m) => m[b.email]?.latitude === far.latitude);
    expect(later[a.email]).toMatchObject({ ...approximate(a.id, centre), active: true });
  });

  it('reads who is connected on the other live nodes, leaving its own users out', async () => {
    const onError = (err: unknown) => errors.push(err);
    const here = new RedisConnections(links.client, 'here', onError);
    const there = new RedisConnections(links.client, 'there', onError);
    await Promise.all([here.start(), there.start()]);
    try {
      await Promise.all([there.add('a'), there.add('b'), here.add('d')]);
      expect((await here.refresh()).sort()).toEqual(['a', 'b']);
      await there.remove('b');
      expect(await here.refresh()).toEqual(['b']);
      expect(['a', 'b', 'd'].map((id) => here.isActiveElsewhere(id))).toEqual([true, false, false]);
    } finally {
      await Promise.all([here.close(), there.close()]);
    }
  });

  it('delivers each node’s maps to its own connections, whichever node a move came through', async () => {
    const [one, two] = [await startNode(), await startNode()];
    const [a, b] = [await seedUser(db), await seedUser(db)];
    await one.node.connect(profile(a));
    await two.node.connect(profile(a));
    await two.node.connect(profile(b));
    await two.node.move(b.id, centre);
    await one.node.move(a.id, north(centre, 100));
    const both = (m: UserLocations) => m[a.email]?.active === true && m[b.email]?.active === true;
    await Promise.all([
      one.deliveries.next(a.id, both),
      two.deliveries.next(a.id, both),
      two.deliveries.next(b.id, both),
    ]);
    // Far from b and then farther: the second move is news only to a's own map on node two.
    const far = north(centre, 200_000);
    await one.node.move(a.id, north(centre, 100_000));
    await one.node.move(a.id, far);
    const seenOnTwo = await two.deliveries.next(a.id, (m) => m[a.email]?.latitude === far.latitude);
    expect(Object.keys(seenOnTwo)).toEqual([a.email]);
    expect(one.deliveries.maps.map((m) => m.userId)).not.toContain(b.id);
  });

  it('takes a user off the other node’s maps when a sweep forgets the position', async () => {
    // Both nodes read the time from the clock they are given; only the sweep's timer is real.
    const start = Date.now();
    let now = start;
    const clock = { ...systemClock, now: () => now };
    const one = await startNode({ ttlMs: hour, sweepEveryMs: 20, clock });
    const two = await startNode({ ttlMs: hour, sweepEveryMs: hour, clock });
    const [a, b] = [await seedUser(db), await seedUser(db)];
    await one.node.connect(profile(a));
    await one.node.move(a.id, centre);
    now = start + hour / 2;
    await two.node.connect(profile(b));
    await two.node.move(b.id, north(centre, 300));
    await two.deliveries.next(b.id, (m) => a.email in m);
    // Only node one sweeps, and nothing else near b changes.
    now = start + hour + 60_000;
    const after = await two.deliveries.next(b.id, (m) => !(a.email in m));
    expect(Object.keys(after)).toEqual([b.email]);
  });

  it('catches up on the changes whose messages it missed while its subscription was down', async () => {
    const [one, two] = [await startNode(), await startNode()];
    const [a, b, c] = [await seedUser(db), await seedUser(db), await seedUser(db)];
    await one.node.connect(profile(a));
    await one.node.move(a.id, centre);
    await one.node.connect(profile(c));
    await one.node.move(c.id, north(centre, 200));
    await two.node.connect(profile(b));
    await two.node.move(b.id, north(centre, 300));
    await two.deliveries.next(
      b.id,
      (m) =>
        m[a.email]?.latitude === approximate(a.id, centre).latitude && m[c.email]?.active === true,
    );
    // Change messages lost while a subscription is down, and that subscription coming back:
    // the messages are dropped here, then every subscribed connection is cut.
    const publish = vi.spyOn(links.client, 'publish').mockResolvedValue(0);
    // Cells away, so that b sees a's marker move, and near enough to see it finely.
    const moved = north(centre, 1000);
    await one.node.move(a.id, moved);
    await one.node.disconnect(c.id);
    await new Promise((resolve) => setImmediate(resolve));
    expect(publish).toHaveBeenCalled();
    publish.mockRestore();
    await (links.client as RedisClient).sendCommand(['CLIENT', 'KILL', 'TYPE', 'pubsub']);
    await two.deliveries.next(
      b.id,
      (m) =>
        m[a.email]?.latitude === approximate(a.id, moved).latitude && m[c.email]?.active === false,
    );
    // The dropped connections were reported, and nothing else went wrong.
    expect(errors.every((err) => /closed/i.test(String(err)))).toBe(true);
    errors.length = 0;
  });

  it('shows the users of a node that stopped renewing its entry as inactive', async () => {
    // Node one never renews within the test; node two renews often and drops dead nodes.
    const one = await startNode({ heartbeatMs: hour });
    const two = await startNode({ heartbeatMs: 20 });
    const [a, b] = [await seedUser(db), await seedUser(db)];
    await one.node.connect(profile(a));
    await one.node.move(a.id, centre);
    await two.node.connect(profile(b));
    await two.node.move(b.id, north(centre, 300));
    await two.deliveries.next(b.id, (m) => m[a.email]?.active === true);
    // Node one crashes: its entry runs out without a word from it, and nothing near b moves.
    await links.client.zAdd(`${presenceKeyPrefix}nodes`, { score: 0, value: one.nodeId });
    const after = await two.deliveries.next(b.id, (m) => m[a.email]?.active === false);
    expect(after[a.email]).toMatchObject(approximate(a.id, centre));
  });

  it('keeps a jump through one node to the mover’s own map, its neighbours chosen around the accepted place', async () => {
    const one = await startNode({ plausibility });
    const two = await startNode({ plausibility });
    const [a, b] = [await seedUser(db), await seedUser(db)];
    await one.node.connect(profile(a));
    await two.node.connect(profile(b));
    await two.node.move(b.id, centre);
    const start = north(centre, 300);
    await one.node.move(a.id, start);
    await two.deliveries.next(
      b.id,
      (m) => m[a.email]?.latitude === approximate(a.id, start).latitude,
    );

    const jump = north(centre, 120_000);
    await one.node.move(a.id, jump);
    const own = await one.deliveries.next(a.id, (m) => m[a.email]?.latitude === jump.latitude);
    // b is far from the jump, yet still a's neighbour: the map is drawn around where a was accepted.
    expect(own[b.email]).toMatchObject(approximate(b.id, centre));
    for (const node of [one.node, two.node]) {
      expect(await node.accepted(a.id)).toMatchObject(start);
    }
  });

  it('leaves no subscription or connection count behind when a node closes', async () => {
    const subscribers = async () =>
      (await links.client.pubSubNumSub(changesChannel))[changesChannel] ?? 0;
    await startNode();
    const { node, nodeId } = await startNode();
    const a = await seedUser(db);
    await node.connect(profile(a));
    await node.connect(profile(a));
    expect(await subscribers()).toBe(2);
    await node.close();
    running.pop();
    expect(await subscribers()).toBe(1);
    expect(await links.client.keys(`*${nodeId}*`)).toEqual([]);
  });
});
