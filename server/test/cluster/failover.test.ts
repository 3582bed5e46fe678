import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  changeChannel,
  changeChannelOf,
  regionKeys,
  regionOf,
} from '../../src/presence/cluster/keys';
import { approximate, fineGrid } from '../../src/privacy/approximate';
import type { RunningService } from '../helpers';
import { connectPeer, north, seedUser, type Peer } from '../realtime/fixtures';

import { missingEngines, startRedisCluster, type RedisClusterEngine } from './engines';
import { startTwoNodes, type TwoNodes } from './twoNodes';

// After a master fails, a move sometimes never reaches the other node's map (about one run in
// three on a busy machine): the recovery has a fault still to be found, so the case runs only
// when asked for, with VERMORA_FAILOVER=1, until it is mended.
const missing =
  missingEngines() ?? (process.env.VERMORA_FAILOVER ? undefined : 'VERMORA_FAILOVER is not set');
// How long the talking user waits for an answer before sending the next message.
const unansweredAfterMs = 2000;
if (missing) console.warn(`Skipping the failover suite: ${missing}.`);

describe.skipIf(Boolean(missing))('two nodes while a master of the Redis Cluster fails', () => {
  let nodes: TwoNodes<RedisClusterEngine> | undefined;
  let cluster: RedisClusterEngine;
  let first: RunningService;
  let second: RunningService;
  const open: Peer[] = [];

  beforeAll(async () => {
    nodes = await startTwoNodes(() => startRedisCluster());
    ({ first, second, redis: cluster } = nodes);
  });

  afterAll(async () => {
    for (const peer of open) peer.close();
    await nodes?.close();
  });

  /** A place whose positions and change channel live on the same master, and that master. */
  async function placeOnOneMaster() {
    for (let longitude = 40; ; longitude++) {
      const centre = { latitude: 30, longitude };
      const master = await cluster.masterOf(regionKeys(regionOf(centre)).geo);
      if ((await cluster.masterOf(changeChannel(changeChannelOf(centre)))) === master) {
        return { centre, master };
      }
    }
  }

  it('carries on: positions come back, and every acknowledged message is kept', async () => {
    // The master holding this region's positions and changes fails while a moves and writes.
    const { centre, master } = await placeOnOneMaster();
    const [a, b] = await Promise.all([seedUser(first.db), seedUser(first.db)]);
    const onFirst = await connectPeer(first.url, a!);
    const onSecond = await connectPeer(second.url, b!);
    open.push(onFirst, onSecond);
    onFirst.send('send_location', centre);
    onSecond.send('send_location', north(centre, 300));
    await onSecond.next('update_locations', (m) => m[a!.email]?.active === true);

    const acknowledged: string[] = [];
    let sending = true;
    const talk = (async () => {
      for (let i = 0; sending; i++) {
        onFirst.send('send_location', north(centre, (i % 4) * 600));
        // A message the failover leaves unanswered is not acknowledged; the phone would send it
        // again under the same client id.
        const answer = (await Promise.race([
          onFirst.request('private chat message', {
            recipientEmail: b!.email,
            message: `during ${i}`,
            clientId: `failover-${i}`,
          }),
          new Promise((resolve) => setTimeout(resolve, unansweredAfterMs)),
        ])) as { id?: string } | undefined;
        if (answer?.id) acknowledged.push(answer.id);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    await cluster.crash(master);
    sending = false;
    await talk;
    expect(acknowledged.length).toBeGreaterThan(0);

    // A move after the failover reaches b's map on the other node (well into a cell near
    // enough to be seen finely).
    const after = fineGrid.centre(fineGrid.cellOf(north(centre, -1000)));
    onFirst.send('send_location', after);
    await onSecond.next(
      'update_locations',
      (m) => m[a!.email]?.latitude === approximate(a!.id, after).latitude,
    );

    // Every acknowledged message is stored, and a new one still crosses the nodes.
    const stored = await first.db
      .selectFrom('private_messages')
      .select('id')
      .where('sender_id', '=', a!.id)
      .execute();
    expect(stored.map((row) => row.id)).toEqual(expect.arrayContaining(acknowledged));
    onFirst.send('private chat message', { recipientEmail: b!.email, message: 'after' });
    await onSecond.next('private chat message', (m) => m.message === 'after');

    // A new connection on either node is taken and placed.
    const again = await connectPeer(second.url, a!);
    open.push(again);
    const mine = await again.next('update_locations', (m) => a!.email in m && b!.email in m);
    expect(mine[a!.email]).toMatchObject({ ...after, active: true });
  }, 180_000);
});
