import fp from 'fastify-plugin';

import { MemoryBudgets, RedisBudgets, type Budgets } from '../limits/budgets';
import { openRedis, type RedisLinks } from '../shared/redis';

import type { ServiceSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set with `REDIS_URL`, when several nodes share the work. */
    redis: RedisLinks | undefined;
    /** Per-user and per-address budgets, shared by the nodes when there are several. */
    budgets: Budgets;
  }
}

/** Redis with several nodes, and the budgets kept there or, on one node, in memory. */
export const redisPlugin = fp<ServiceSettings>(
  async (app, { config, now }) => {
    const redis = config.redisUrl
      ? await openRedis(config.redisUrl, (err) => {
          app.metrics.redisErrors.inc();
          app.log.error({ err }, 'redis connection failed');
        })
      : undefined;
    const budgets: Budgets = redis ? new RedisBudgets(redis.client, now) : new MemoryBudgets(now);
    app.decorate('redis', redis);
    app.decorate('budgets', budgets);
    app.addHook('onClose', async () => {
      budgets.close();
      await redis?.close();
    });
  },
  { name: 'redis', dependencies: ['metrics'] },
);
