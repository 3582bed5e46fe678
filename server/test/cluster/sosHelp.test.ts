/*
 * Runs the shared SOS cases against two service nodes that use one PostgreSQL, one Redis and one
 * upload folder. Both nodes also get the same clock, speed rules and fake push server, so a case
 * can act through either node and control time for both. The services live for the whole run, so
 * stored state carries over from case to case.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, it } from 'vitest';

import { startService, TestClock, type RunningService } from '../helpers';
import { FakePushServices } from '../push/fakePushServices';
import type { Peer } from '../realtime/fixtures';
import { anySpeed, sosCases, sosSettings } from '../sosCases';

import { missingEngines, startPostgres, startRedis, type Engine } from './engines';

const missing = missingEngines();
if (missing) console.warn(`Skipping the two-node SOS answers: ${missing}.`);

const clock = new TestClock();
// Shared with the services, so that the one case about the speed rule can turn it on.
const rules = anySpeed();
/**
 * Handed to every case to collect its connections, which are closed together at the end.
 */
const open: Peer[] = [];
let postgres: Engine;
let redis: Engine;
let shared: string;
let fake: FakePushServices;
let first: RunningService;
let second: RunningService;

describe.skipIf(Boolean(missing))('SOS answers on two nodes', () => {
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    shared = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-sos-'));
    fake = new FakePushServices();
    const url = await fake.start();
    const settings = {
      ...sosSettings,
      databaseUrl: postgres.url,
      redisUrl: redis.url,
      uploadDir: path.join(shared, 'uploads'),
      webPushOrigins: [url],
      expoPushUrl: url,
    };
    first = await startService(settings, { now: clock.now, plausibility: rules });
    second = await startService(settings, { now: clock.now, plausibility: rules });
  });

  afterAll(async () => {
    for (const peer of open) peer.close();
    // Clients go first, then the nodes, then what the nodes depend on. allSettled lets the later
    // steps run even if one of these fails.
    await Promise.allSettled([first?.close(), second?.close()]);
    await fake?.close();
    await Promise.allSettled([postgres?.stop(), redis?.stop()]);
    if (shared) await fs.rm(shared, { recursive: true, force: true });
  });

  it.each(sosCases)('%s', async (_name, run) => {
    await run({ nodes: [first, second], clock, open, fake, rules });
  });
});
