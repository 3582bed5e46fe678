import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, it } from 'vitest';

import { plausibility } from '../../src/privacy/plausibility';
import { startService, type RunningService } from '../helpers';
import type { Peer } from '../realtime/fixtures';
import { blockCases } from '../safetyCases';

import { missingEngines, startPostgres, startRedis, type Engine } from './engines';

const missing = missingEngines();
if (missing) console.warn(`Skipping blocking on two nodes: ${missing}.`);

// The cases move people a kilometre at once; how fast they move is not the point.
const anySpeed = { ...plausibility, maxSpeedMps: Infinity };
const open: Peer[] = [];
let postgres: Engine;
let redis: Engine;
let shared: string;
let first: RunningService;
let second: RunningService;

describe.skipIf(Boolean(missing))('blocking on two nodes', () => {
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    shared = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-blocks-'));
    const settings = {
      databaseUrl: postgres.url,
      redisUrl: redis.url,
      uploadDir: path.join(shared, 'uploads'),
    };
    first = await startService(settings, { plausibility: anySpeed });
    second = await startService(settings, { plausibility: anySpeed });
  });

  afterAll(async () => {
    for (const peer of open) peer.close();
    await Promise.allSettled([first?.close(), second?.close()]);
    await Promise.allSettled([postgres?.stop(), redis?.stop()]);
    if (shared) await fs.rm(shared, { recursive: true, force: true });
  });

  it.each(blockCases)('%s', async (_name, run) => {
    await run({ nodes: [first, second], open });
  });
});
