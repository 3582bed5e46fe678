import type { AddressInfo } from 'node:net';

import fp from 'fastify-plugin';

import { photoOrigin, PhotoUrls } from '../accounts/photoUrls';
import { openDatabase, type Db } from '../db';

import type { ServiceSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The origin photo URLs and mailed links start with. */
    publicOrigin: () => string | undefined;
  }
}

/** The database, migrated, whose every read of a profile makes its photo path absolute. */
export const databasePlugin = fp<ServiceSettings>(
  async (app, { config }) => {
    const boundPort = () => (app.server.address() as AddressInfo | null)?.port;
    const publicOrigin = photoOrigin(config, boundPort);
    const db = (
      await openDatabase(config.databaseUrl, () => app.metrics.databaseErrors.inc())
    ).withPlugin(new PhotoUrls(publicOrigin));
    app.decorate('db', db);
    app.decorate('publicOrigin', publicOrigin);
    // Registered early, so it runs after every other plugin let go of the database.
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database', dependencies: ['metrics'] },
);
