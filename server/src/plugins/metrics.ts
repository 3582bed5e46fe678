import fp from 'fastify-plugin';

import { listenMetrics, Metrics } from '../metrics';

import type { ServiceSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
    /** The address of GET /metrics when METRICS_PORT is set. */
    metricsUrl: string | undefined;
  }
}

/** The service's figures, and with METRICS_PORT their listener apart from the public port. */
export const metricsPlugin = fp<ServiceSettings>(
  async (app, { config }) => {
    const metrics = new Metrics();
    app.decorate('metrics', metrics);
    metrics.watchSignIns(app);
    if (config.metricsPort === undefined) {
      app.decorate('metricsUrl', undefined);
      return;
    }
    metrics.collectProcessMetrics();
    const listener = await listenMetrics(metrics, config.metricsPort, config.metricsHost);
    app.decorate('metricsUrl', listener.url);
    app.addHook('onClose', async () => {
      await listener.close();
    });
  },
  { name: 'metrics' },
);
