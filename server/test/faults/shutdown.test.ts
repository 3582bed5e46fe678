/*
 * Checks that SIGTERM still ends the service process after its Redis server has been stopped, and
 * that the process reports the missed shutdown deadline on its output.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { findRedisServer, startRedis } from '../cluster/engines';

import { freePort, spawnService } from './serviceProcess';

describe.skipIf(!findRedisServer())('an orderly stop', () => {
  it('still ends the process when Redis went away first', async () => {
    const redis = await startRedis();
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-stop-'));
    try {
      const service = await spawnService(await freePort(), dir, {
        REDIS_URL: redis.url,
        SHUTDOWN_TIMEOUT_MS: '300',
      });
      const lines: string[] = [];
      service.onOutput((line) => lines.push(line));
      await redis.stop();
      // Closing waits on Redis, so only the deadline can end it.
      await service.stop();
      expect(lines.join('\n')).toMatch(/shutdown did not finish in time/);
    } finally {
      // Repeated here so that Redis also goes away when start-up or an assertion throws before the
      // stop above is reached.
      await redis.stop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
