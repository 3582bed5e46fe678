import fp from 'fastify-plugin';

import { createPush } from '../push';
import type { PushService } from '../push/PushService';

import type { ServiceSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
    /** The VAPID key browsers subscribe with. */
    webPushPublicKey: string;
  }
}

/** The push queue's worker: it starts once the service is ready and stops with it. */
export const pushPlugin = fp<ServiceSettings>(
  (app, { config, now }, done) => {
    const push = createPush(config, app.db, app.log, now);
    app.decorate('push', push.service);
    app.decorate('webPushPublicKey', push.webPushPublicKey);
    app.addHook('onReady', async () => push.service.start());
    app.addHook('onClose', async () => {
      await push.service.close();
    });
    done();
  },
  { name: 'push', dependencies: ['database'] },
);
