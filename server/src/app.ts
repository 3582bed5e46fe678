import type { AddressInfo } from 'node:net';

import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { createAssistant } from './assistant';
import type { Config } from './config';
import { openDatabase } from './db';
import type { Database } from './db/schema';
import { assistantRoutes } from './http/assistant';
import { authRoutes, maxPhotoBytes } from './http/auth';
import { installErrorHandler } from './http/errors';
import { healthRoutes } from './http/health';
import { profileRoutes } from './http/profileVisibility';
import { searchRoutes } from './http/search';
import { webRoutes } from './http/web';
import { createLogger } from './logger';
import type { LogOptions } from './logger';
import type { Clock } from './presence/Coalescer';
import type { Presence } from './presence/Presence';
import type { PlausibilityRules } from './privacy/plausibility';
import { attachRealtime } from './realtime';

export interface BuildOptions {
  log?: LogOptions;
  /** Which reported positions are possible; the service's own rules by default. */
  plausibility?: PlausibilityRules;
  /** The time positions are reported and judged at, on one node; the system clock by default. */
  clock?: Clock;
}

export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<{
  app: FastifyInstance;
  db: Kysely<Database>;
  url: () => string;
  close: () => Promise<void>;
}> {
  const db = await openDatabase(config.databaseUrl);
  const logger = createLogger(options.log);
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    bodyLimit: 64 * 1024,
  }) as unknown as FastifyInstance;

  // The real-time side, with live presence, starts once the routes are ready.
  const live: { presence?: Presence } = {};
  try {
    installErrorHandler(app);
    await app.register(fastifyCookie);
    await app.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: maxPhotoBytes, files: 1, fields: 16, fieldSize: 8 * 1024, parts: 20 },
    });
    await app.register(fastifyRateLimit, { global: false });

    healthRoutes(app, db);
    authRoutes(app, { db, config });
    searchRoutes(app, {
      db,
      config,
      presence: () => live.presence,
      now: options.clock && (() => options.clock!.now()),
    });
    profileRoutes(app, { db, presence: () => live.presence });
    assistantRoutes(app, { db, assistant: createAssistant(config) });
    await webRoutes(app, {
      uploadDir: config.uploadDir,
      webDir: config.webDir,
      tileOrigin: config.tileOrigin,
      publicUrl: config.publicUrl,
    });
    await app.ready();
  } catch (err) {
    await app.close().catch(() => undefined);
    await db.destroy();
    throw err;
  }

  const realtime = await attachRealtime(app.server, {
    db,
    config,
    log: app.log,
    plausibility: options.plausibility,
    clock: options.clock,
  });
  live.presence = realtime.presence;

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      await realtime.close();
      await app.close();
      await db.destroy();
    })();
    return closed;
  };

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

  return { app, db, url, close };
}
