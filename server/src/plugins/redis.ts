import fp from 'fastify-plugin';

import { MemoryBudgets, RedisBudgets, type Budgets } from '../limits/budgets';
import { MemoryPlaces, RedisPlaces, type Places } from '../limits/places';
import { privacyRules } from '../privacy/rules';
import { openRedis, type RedisLinks } from '../shared/redis';

import type { ServiceSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set with `REDIS_URL`, when several nodes share the work. */
    redis: RedisLinks | undefined;
    /** Per-user and per-address budgets, shared by the nodes when there are several. */
    budgets: Budgets;
    /** The places each account had the finer view of others at, shared like the budgets. */
    places: Places;
  }
}

/** Redis with several nodes, and the budgets and places kept there or, on one node, in memory. */
export const redisPlugin = fp<ServiceSettings>(
  async (app, { config, now, clock }) => {
    const redis = config.redisUrl
      ? await openRedis(config.redisUrl, (err) => {
          app.metrics.redisErrors.inc();
          app.log.error({ err }, 'redis connection failed');
        })
      : undefined;
    const budgets: Budgets = redis ? new RedisBudgets(redis.client, now) : new MemoryBudgets(now);
    // Places are counted on the presence clock, the one stays are measured on.
    const placesNow = clock ? () => clock.now() : now;
    const viewRules = privacyRules(config).view;
    const places: Places = redis
      ? new RedisPlaces(redis.client, placesNow, viewRules)
      : new MemoryPlaces(placesNow, viewRules);
    app.decorate('redis', redis);
    app.decorate('budgets', budgets);
    app.decorate('places', places);
    app.addHook('onClose', async () => {
      budgets.close();
      places.close();
      await redis?.close();
    });
  },
  { name: 'redis', dependencies: ['metrics'] },
);
