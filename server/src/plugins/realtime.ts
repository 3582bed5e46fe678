import fp from 'fastify-plugin';

import { attachRealtime, type Realtime } from '../realtime';

import type { ServiceSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

/** Socket.IO on the service's own HTTP server, with presence and the SOS around it. */
export const realtimePlugin = fp<ServiceSettings>(
  (app, { config, now, plausibility, random, clock }, done) => {
    const realtime = attachRealtime(app.server, {
      db: app.db,
      config,
      log: app.log,
      redis: app.redis,
      budgets: app.budgets,
      places: app.places,
      now,
      metrics: app.metrics,
      push: app.push,
      plausibility,
      random,
      clock,
    });
    app.decorate('realtime', realtime);
    // Open connections would hold the HTTP server open; a start that failed has no preClose.
    app.addHook('preClose', async () => {
      await realtime.close();
    });
    app.addHook('onClose', async () => {
      await realtime.close();
    });
    done();
  },
  { name: 'realtime', dependencies: ['database', 'redis', 'metrics', 'push'] },
);
