/*
 * Removes unreferenced photo files once the service is ready and every 24 hours after that,
 * logging the outcome; shutdown waits for the sweep last started.
 */
import fp from 'fastify-plugin';

import { sweepUnreferencedPhotos } from '../accounts/photoFiles';

import type { ServiceSettings } from './settings';

const dayMs = 24 * 3600_000;

/** Files no row names (left by a process that died mid-way) go at start and then every day. */
export const photoSweepPlugin = fp<ServiceSettings>(
  (app, { config }, done) => {
    let running: Promise<void> = Promise.resolve();
    let timer: ReturnType<typeof setInterval> | undefined;
    const sweep = () => {
      // A failed sweep is logged here and doesn't make `running` reject, which would carry the
      // error into the close.
      running = sweepUnreferencedPhotos(app.db, config.uploadDir).then(
        (removed) => {
          if (removed > 0) app.log.info({ removed }, 'unreferenced photos removed');
        },
        (err: unknown) => app.log.error({ err }, 'photo sweep failed'),
      );
    };
    app.addHook('onReady', async () => {
      sweep();
      timer = setInterval(sweep, dayMs);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      // The sweep uses the database, which is closed after this hook.
      clearInterval(timer);
      await running;
    });
    done();
  },
  { name: 'photo-sweep', dependencies: ['database'] },
);
