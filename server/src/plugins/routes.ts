/*
 * Hands the services set up by other plugins to the functions that register the HTTP routes. They
 * are read from properties those plugins put on `app`, so the plugins are named as dependencies
 * and have to be registered first. Some are passed on as functions, which look the service up when
 * called.
 */
import fp from 'fastify-plugin';

import { createAssistant } from '../assistant';
import { accountRoutes } from '../http/account';
import { accountSecurityRoutes } from '../http/accountSecurity';
import { assistantRoutes } from '../http/assistant';
import { authRoutes } from '../http/auth';
import { healthRoutes } from '../http/health';
import { operatorRoutes } from '../http/operator';
import { profileRoutes } from '../http/profileVisibility';
import { pushRoutes } from '../http/push';
import { recoveryRoutes } from '../http/recovery';
import { searchRoutes } from '../http/search';
import { findWebBuild, webRoutes } from '../http/web';

import type { ServiceSettings } from './settings';

/** Every HTTP route, each handed the services it uses. */
export const routesPlugin = fp<ServiceSettings>(
  async (app, { config, now, clock }) => {
    const { db, budgets } = app;
    const sockets = app.realtime.control;
    // Reads `app.realtime.presence` on each call instead of keeping the value it has now.
    const presence = () => app.realtime.presence;
    const mailQueued = () => app.mail.wake();
    const onCheck = () => app.metrics.passwordChecks.inc();
    const linkOrigin = app.publicOrigin;
    // Recovery and account security both send links by mail, so they get the same budgets and the
    // same hourly limits per account and per address.
    const links = {
      db,
      now,
      budgets,
      linkOrigin,
      perAccount: config.mailLinksPerHour,
      perAddress: config.mailLinksPerAddressHour,
    };
    healthRoutes(app, db, () => app.realtime.isReady());
    authRoutes(app, { db, config, now, budgets, sockets, onCheck, linkOrigin, mailQueued });
    recoveryRoutes(app, { ...links, sockets, mailQueued });
    accountRoutes(app, { db, config, now, sockets, onCheck });
    accountSecurityRoutes(app, { ...links, config, sockets, mailQueued, onCheck });
    // With a clock set, search is given its time, the clock realtime gets too; without one, `now`
    // is passed as undefined.
    searchRoutes(app, { db, config, presence, now: clock && (() => clock.now()) });
    profileRoutes(app, {
      db,
      presence,
      sockets,
      uploadDir: config.uploadDir,
      budgets,
      now,
      donationIntervalDays: config.donationIntervalDays,
    });
    assistantRoutes(app, { db, assistant: createAssistant(config) });
    // Looked up once, while the routes are registered: the push routes get its id, or null when
    // there is no build, and the web routes get the build itself.
    const webBuild = findWebBuild(config.webDir);
    pushRoutes(app, {
      db,
      webPushPublicKey: app.webPushPublicKey,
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
  },
  {
    name: 'routes',
    dependencies: ['http', 'database', 'redis', 'metrics', 'mail', 'push', 'realtime'],
  },
);
