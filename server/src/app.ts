import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import type { Config } from './config';
import type { Database } from './db/schema';
import type { Now } from './limits/budgets';
import { createLogger } from './logger';
import type { LogOptions } from './logger';
import { databasePlugin } from './plugins/database';
import { httpPlugin } from './plugins/http';
import { mailPlugin } from './plugins/mail';
import { metricsPlugin } from './plugins/metrics';
import { photoSweepPlugin } from './plugins/photoSweep';
import { pushPlugin } from './plugins/push';
import { realtimePlugin } from './plugins/realtime';
import { redisPlugin } from './plugins/redis';
import { routesPlugin } from './plugins/routes';
import type { ServiceSettings } from './plugins/settings';
import type { PlausibilityRules } from './privacy/plausibility';
import type { Random } from './privacy/shownTrack';
import type { Clock } from './shared/clock';

export interface BuildOptions {
  log?: LogOptions;
  /** The service's clock for sessions and limits; tests move it instead of waiting. */
  now?: Now;
  /** Which reported positions are possible; the service's own rules by default. */
  plausibility?: PlausibilityRules;
  /** The time positions are reported, judged and forgotten at; the system clock by default. */
  clock?: Clock;
  /** Where the lags of shown tracks are drawn from; tests pass a seeded one. */
  random?: Random;
}

/** The order plugins start in; they stop the other way round, the database last. */
const plugins = [
  metricsPlugin,
  databasePlugin,
  redisPlugin,
  pushPlugin,
  mailPlugin,
  httpPlugin,
  realtimePlugin,
  routesPlugin,
  photoSweepPlugin,
];

export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<{
  app: FastifyInstance;
  db: Kysely<Database>;
  url: () => string;
  close: () => Promise<void>;
  /** The address of GET /metrics when METRICS_PORT is set. */
  metricsUrl?: string;
}> {
  const logger = createLogger(options.log);
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    bodyLimit: 64 * 1024,
    // A hop count trusts that many proxies nearest to the service, as Fastify does for numbers.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
  }) as unknown as FastifyInstance;
  const settings: ServiceSettings = {
    config,
    now: options.now ?? Date.now,
    plausibility: options.plausibility,
    clock: options.clock,
    random: options.random,
  };
  try {
    for (const plugin of plugins) await app.register(plugin, settings);
    await app.ready();
  } catch (err) {
    // Whatever started before the failure stops again.
    await app.close().catch(() => undefined);
    throw err;
  }

  let closed: Promise<void> | undefined;
  const close = () => (closed ??= app.close());

  const url = () => {
    const address = app.server.address() as AddressInfo | null;
    if (!address) throw new Error('the service is not listening');
    const host = ['0.0.0.0', '::', ''].includes(address.address)
      ? '127.0.0.1'
      : address.family === 'IPv6'
        ? `[${address.address}]`
        : address.address;
    return `http://${host}:${address.port}`;
  };

  return { app, db: app.db, url, close, metricsUrl: app.metricsUrl };
}
