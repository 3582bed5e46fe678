import type { AddressInfo } from 'node:net';

import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import type { Kysely } from 'kysely';

import { sweepUnreferencedPhotos } from './accounts/photoFiles';
import { photoOrigin, PhotoUrls } from './accounts/photoUrls';
import { createAssistant } from './assistant';
import type { Config } from './config';
import { openDatabase } from './db';
import type { Database } from './db/schema';
import { accountRoutes } from './http/account';
import { accountSecurityRoutes } from './http/accountSecurity';
import { assistantRoutes } from './http/assistant';
import { authRoutes } from './http/auth';
import { installErrorHandler } from './http/errors';
import { healthRoutes } from './http/health';
import { openApiDocument } from './http/openapi';
import { operatorRoutes } from './http/operator';
import { refuseForeignWrites } from './http/originCheck';
import { profileRoutes } from './http/profileVisibility';
import { pushRoutes } from './http/push';
import { recoveryRoutes } from './http/recovery';
import { maxPhotoBytes } from './http/registrationForm';
import { searchRoutes } from './http/search';
import { findWebBuild, webRoutes } from './http/web';
import { MemoryBudgets, RedisBudgets, type Now } from './limits/budgets';
import { MemoryPlaces, RedisPlaces } from './limits/places';
import { createLogger } from './logger';
import type { LogOptions } from './logger';
import { createMail, type MailService } from './mail';
import { listenMetrics, Metrics } from './metrics';
import type { Presence } from './presence/Presence';
import type { PlausibilityRules } from './privacy/plausibility';
import { privacyRules } from './privacy/rules';
import type { Random } from './privacy/shownTrack';
import { createPush } from './push';
import { attachRealtime } from './realtime';
import { LateSocketControl } from './realtime/control';
import type { Clock } from './shared/clock';
import { openRedis } from './shared/redis';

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
  const metrics = new Metrics();
  const now = options.now ?? Date.now;
  const logger = createLogger(options.log);
  let realtime: Awaited<ReturnType<typeof attachRealtime>> | undefined;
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
  // Every read of a profile makes its photo path absolute (see PhotoUrls).
  const boundPort = () => (app.server.address() as AddressInfo | null)?.port;
  // Photo URLs and mailed links start with the same origin.
  const publicOrigin = photoOrigin(config, boundPort);
  const db = (
    await openDatabase(config.databaseUrl, () => metrics.databaseErrors.inc())
  ).withPlugin(new PhotoUrls(publicOrigin));
  const redis = config.redisUrl
    ? await openRedis(config.redisUrl, (err) => {
        metrics.redisErrors.inc();
        logger.error({ err }, 'redis connection failed');
      })
    : undefined;
  const budgets = redis ? new RedisBudgets(redis.client, now) : new MemoryBudgets(now);
  // Places are counted on the presence clock, the one stays are measured on.
  const placesNow = options.clock ? () => options.clock!.now() : now;
  const viewRules = privacyRules(config).view;
  const places = redis
    ? new RedisPlaces(redis.client, placesNow, viewRules)
    : new MemoryPlaces(placesNow, viewRules);
  const sockets = new LateSocketControl();

  let push: ReturnType<typeof createPush>;
  let mail: MailService;
  // The real-time side, with live presence, starts once the routes are ready.
  const live: { presence?: Presence } = {};
  try {
    push = createPush(config, db, app.log, now);
    mail = createMail(config, db, app.log, now);
    const mailQueued = () => mail.wake();
    const links = {
      db,
      now,
      budgets,
      linkOrigin: publicOrigin,
      perAccount: config.mailLinksPerHour,
      perAddress: config.mailLinksPerAddressHour,
    };
    // Route schemas are zod: they check what comes in and shape what goes out.
    app.setValidatorCompiler(validatorCompiler);
    app.setSerializerCompiler(serializerCompiler);
    installErrorHandler(app);
    await app.register(fastifyCookie);
    refuseForeignWrites(app, config);
    await app.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: maxPhotoBytes, files: 1, fields: 16, fieldSize: 8 * 1024, parts: 20 },
    });
    await app.register(fastifyRateLimit, { global: false });
    await openApiDocument(app);

    metrics.watchSignIns(app);
    healthRoutes(app, db, () => realtime?.isReady() ?? false);
    const onCheck = () => metrics.passwordChecks.inc();
    authRoutes(app, {
      db,
      config,
      now,
      budgets,
      sockets,
      onCheck,
      linkOrigin: publicOrigin,
      mailQueued,
    });
    recoveryRoutes(app, { ...links, sockets, mailQueued });
    accountRoutes(app, { db, config, now, sockets, onCheck });
    accountSecurityRoutes(app, { ...links, config, sockets, mailQueued, onCheck });
    searchRoutes(app, {
      db,
      config,
      presence: () => live.presence,
      now: options.clock && (() => options.clock!.now()),
    });
    profileRoutes(app, {
      db,
      presence: () => live.presence,
      sockets,
      uploadDir: config.uploadDir,
      budgets,
      now,
    });
    assistantRoutes(app, { db, assistant: createAssistant(config) });
    const webBuild = findWebBuild(config.webDir);
    pushRoutes(app, {
      db,
      webPushPublicKey: push.webPushPublicKey,
      webPushOrigins: config.webPushOrigins,
      webBuildId: webBuild?.id ?? null,
    });
    operatorRoutes(app, { db, config, now, sockets });
    await webRoutes(app, {
      uploadDir: config.uploadDir,
      build: webBuild,
      tileOrigin: config.tileOrigin,
      publicUrl: config.publicUrl,
    });
    await app.ready();
  } catch (err) {
    await app.close().catch(() => undefined);
    await redis?.close();
    await db.destroy();
    throw err;
  }

  realtime = await attachRealtime(app.server, {
    db,
    config,
    log: app.log,
    redis,
    budgets,
    places,
    now,
    metrics,
    push: push.service,
    plausibility: options.plausibility,
    random: options.random,
    clock: options.clock,
  });
  live.presence = realtime.presence;
  sockets.attach(realtime.control);
  push.service.start();
  mail.start();
  const photoSweep = sweepPhotosDaily(db, config.uploadDir, app.log);
  let metricsListener: Awaited<ReturnType<typeof listenMetrics>> | undefined;
  if (config.metricsPort !== undefined) {
    metrics.collectProcessMetrics();
    metricsListener = await listenMetrics(metrics, config.metricsPort, config.metricsHost).catch(
      async (err: unknown) => {
        await photoSweep.stop();
        await realtime?.close();
        await push.service.close();
        await mail.close();
        budgets.close();
        await app.close();
        await db.destroy();
        throw err;
      },
    );
  }

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      await photoSweep.stop();
      await metricsListener?.close();
      await realtime?.close();
      await push.service.close();
      await mail.close();
      budgets.close();
      places.close();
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

  return { app, db, url, close, metricsUrl: metricsListener?.url };
}

const dayMs = 24 * 3600_000;

/** Files no row names (left by a process that died mid-way) go at start and then every day. */
function sweepPhotosDaily(db: Kysely<Database>, uploadDir: string, log: FastifyBaseLogger) {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = sweepUnreferencedPhotos(db, uploadDir).then(
      (removed) => {
        if (removed > 0) log.info({ removed }, 'unreferenced photos removed');
      },
      (err: unknown) => log.error({ err }, 'photo sweep failed'),
    );
  };
  sweep();
  const timer = setInterval(sweep, dayMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
