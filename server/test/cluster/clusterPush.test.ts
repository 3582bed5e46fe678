/*
 * Runs two instances of the service against one PostgreSQL, one Redis and one upload folder, and
 * checks that an SOS raised on the first reaches a socket on the second without a web push to that
 * user as well. Setup starts the engines, then a fake push server whose URL goes into the
 * settings, then both nodes; teardown takes them down in the opposite order. Peers are collected
 * in one shared list so that teardown can close them. Without the PostgreSQL or Redis binaries the
 * suite is skipped with a warning.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { WebPushMessage } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startService, type RunningService } from '../helpers';
import { FakePushServices } from '../push/fakePushServices';
import { decryptWebPush, type BrowserSubscription } from '../push/webPushDecrypt';
import { north, placePeer, seedUser, type Peer, type SeededUser } from '../realtime/fixtures';

import { missingEngines, startPostgres, startRedis, type Engine } from './engines';

const missing = missingEngines();
if (missing) console.warn(`Skipping the two-node push suite: ${missing}.`);

let postgres: Engine;
let redis: Engine;
let shared: string;
let fake: FakePushServices;
let first: RunningService;
let second: RunningService;
const open: Peer[] = [];

const withBrowser = (user: SeededUser) => fake.subscribe(first.url, user.cookie, user.id);

const placed = (
  node: RunningService,
  user: SeededUser,
  at: { latitude: number; longitude: number },
) => placePeer(node.url, user, at, open);

const pushesTo = (sub: BrowserSubscription) => fake.webPushesTo(sub.endpoint);

describe.skipIf(Boolean(missing))('pushes on two nodes', () => {
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    shared = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-cluster-push-'));
    fake = new FakePushServices();
    const url = await fake.start();
    const settings = {
      databaseUrl: postgres.url,
      redisUrl: redis.url,
      uploadDir: path.join(shared, 'uploads'),
      sosRadiusM: 5000,
      webPushOrigins: [url],
      pushPollMs: 20,
    };
    first = await startService(settings);
    second = await startService(settings);
  });

  afterAll(async () => {
    for (const peer of open) peer.close();
    // The optional chaining covers a setup that stopped halfway, and `allSettled` keeps one failed
    // close from leaving the engines running.
    await Promise.allSettled([first?.close(), second?.close()]);
    await fake?.close();
    await Promise.allSettled([postgres?.stop(), redis?.stop()]);
    if (shared) await fs.rm(shared, { recursive: true, force: true });
  });

  it('count a recipient connected to the other node as connected, and push only the offline one', async () => {
    const centre = { latitude: 10.123456, longitude: 40.654321 };
    const [owner, onOther, offline] = await Promise.all(
      ['Owner', 'On other node', 'Offline'].map((name) => seedUser(first.db, { name })),
    );
    // Both recipients get a subscription, so a missing push to the connected one can't be
    // explained by having nowhere to send it.
    const [otherSub, offlineSub] = [await withBrowser(onOther!), await withBrowser(offline!)];
    const owning = await placed(first, owner!, centre);
    const other = await placed(second, onOther!, north(centre, 400));
    // Placed 800 m away, well inside the 5000 m radius, then disconnected: the position has to
    // outlast the socket for this user to be alerted at all.
    (await placed(second, offline!, north(centre, 800))).close();

    owning.send('sos', centre);
    await other.next('new notification');
    await fake.until(() => pushesTo(offlineSub).length === 1);
    // All pushes of one alert are queued together: once one is out, the rest are in the table.
    for (;;) {
      // Rows in state `send` are still waiting. `setImmediate` hands control back to the event
      // loop between queries, because the nodes that empty the table run in this same process.
      const waiting = await first.db
        .selectFrom('push_jobs')
        .select('id')
        .where('state', '=', 'send')
        .execute();
      if (waiting.length === 0) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    // An empty list proves something only now that the queue has drained; checked earlier, a late
    // push would go unnoticed.
    expect(pushesTo(otherSub)).toEqual([]);
    const message = JSON.parse(
      decryptWebPush(offlineSub, pushesTo(offlineSub)[0]!.body),
    ) as WebPushMessage;
    expect(message.title).toBe('Owner is in danger!');
    // Both nodes' workers share the queue; still the push went out once.
    expect(pushesTo(offlineSub)).toHaveLength(1);
  });
});
