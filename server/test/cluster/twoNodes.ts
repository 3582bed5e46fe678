import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Config } from '../../src/config';
import { plausibility } from '../../src/privacy/plausibility';
import { startService, type RunningService } from '../helpers';

import { startPostgres, type Engine } from './engines';

export interface TwoNodes<R extends Engine> {
  postgres: Engine;
  redis: R;
  first: RunningService;
  second: RunningService;
  /** Closes the nodes, then stops the engines and removes the shared uploads. */
  close: () => Promise<void>;
}

/**
 * Two service nodes in this process on a fresh PostgreSQL and the given Redis, sharing one
 * upload folder. Users may move any distance at once: these tests are about delivery across
 * nodes.
 */
export async function startTwoNodes<R extends Engine>(
  startRedis: () => Promise<R>,
  settings: Partial<Config> = {},
): Promise<TwoNodes<R>> {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const shared = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-nodes-'));
  const all = {
    databaseUrl: postgres.url,
    redisUrl: redis.url,
    uploadDir: path.join(shared, 'uploads'),
    ...settings,
  };
  const anySpeed = { plausibility: { ...plausibility, maxSpeedMps: Infinity } };
  const first = await startService(all, anySpeed);
  const second = await startService(all, anySpeed);
  return {
    postgres,
    redis,
    first,
    second,
    close: async () => {
      await Promise.allSettled([first.close(), second.close()]);
      await Promise.allSettled([postgres.stop(), redis.stop()]);
      await fs.rm(shared, { recursive: true, force: true });
    },
  };
}
