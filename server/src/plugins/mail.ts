import fp from 'fastify-plugin';

import { createMail, type MailService } from '../mail';

import type { ServiceSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    mail: MailService;
  }
}

/** The mail queue's worker: it starts once the service is ready and stops with it. */
export const mailPlugin = fp<ServiceSettings>(
  (app, { config, now }, done) => {
    const mail = createMail(config, app.db, app.log, now);
    app.decorate('mail', mail);
    app.addHook('onReady', async () => mail.start());
    app.addHook('onClose', async () => {
      await mail.close();
    });
    done();
  },
  { name: 'mail', dependencies: ['database'] },
);
