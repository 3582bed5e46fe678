/*
 * Counts what the service does and serves the totals as Prometheus text. Counters and histograms
 * are raised as things happen, while the two gauges are worked out from one shared map whenever
 * the registry is read. `connected` and `disconnected` keep that map and have to be called in
 * pairs, once per connection. `listenMetrics` reads the same registry on each request, so a reply
 * shows the figures of that moment.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Events, Paths } from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

const knownEvents = new Set<string>(Object.values(Events));

/**
 * The service's figures in Prometheus form. Each service has a registry of its own, so several
 * in one process (the tests) do not share counts.
 */
export class Metrics {
  /**
   * Has to stay above the metrics: field initialisers run in order, and those below register here.
   */
  readonly registry = new Registry();
  /**
   * Open connections by user id. An entry is at least 1 and is removed when its count reaches 0,
   * so the map's size is the number of connected users.
   */
  private readonly users = new Map<string, number>();

  readonly events = new Counter({
    name: 'vermora_socket_events_total',
    help: 'Real-time events received, by name, and whether the rate let them through.',
    labelNames: ['event', 'outcome'] as const,
    registers: [this.registry],
  });
  readonly presenceMaps = new Counter({
    name: 'vermora_presence_maps_sent_total',
    help: 'Maps ("update_locations") sent to users connected to this node.',
    registers: [this.registry],
  });
  readonly presenceDelay = new Histogram({
    name: 'vermora_presence_map_delay_seconds',
    help: 'From a map falling due (a move nearby, a connect) to its sending.',
    buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 1.5, 2, 3, 5],
    registers: [this.registry],
  });
  readonly sosFanout = new Histogram({
    name: 'vermora_sos_fanout_seconds',
    help: 'From an SOS arriving to its notifications being sent.',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  readonly signInFailures = new Counter({
    name: 'vermora_sign_in_failures_total',
    help: 'Sign-in requests refused, by HTTP status (401 wrong details, 429 too many).',
    labelNames: ['status'] as const,
    registers: [this.registry],
  });
  readonly passwordChecks = new Counter({
    name: 'vermora_password_checks_total',
    help: 'Passwords checked against a stored hash (sign-in, and where one is asked again).',
    registers: [this.registry],
  });
  readonly databaseErrors = new Counter({
    name: 'vermora_database_errors_total',
    help: 'Database queries that failed.',
    registers: [this.registry],
  });
  readonly redisErrors = new Counter({
    name: 'vermora_redis_errors_total',
    help: 'Errors reported by the Redis connections.',
    registers: [this.registry],
  });

  constructor() {
    // Inside `collect`, `this` is the gauge, so the map is reached through a local name.
    const users = this.users;
    new Gauge({
      name: 'vermora_connected_users',
      help: 'Users with at least one real-time connection to this node.',
      registers: [this.registry],
      collect() {
        this.set(users.size);
      },
    });
    new Gauge({
      name: 'vermora_connections',
      help: 'Real-time connections open on this node.',
      registers: [this.registry],
      collect() {
        let sum = 0;
        for (const n of users.values()) sum += n;
        this.set(sum);
      },
    });
  }

  /** Process figures (memory, event loop lag, GC), only where someone reads them. */
  collectProcessMetrics(): void {
    collectDefaultMetrics({ register: this.registry });
  }

  connected(userId: string): void {
    this.users.set(userId, (this.users.get(userId) ?? 0) + 1);
  }

  disconnected(userId: string): void {
    // A user not in the map is taken as 1, so a stray call gives 0 and the count can't go
    // negative. With two connections, the first call leaves 1 and the second removes the entry.
    const left = (this.users.get(userId) ?? 1) - 1;
    if (left > 0) this.users.set(userId, left);
    else this.users.delete(userId);
  }

  /** Names outside the protocol are counted together: a client picks them, not us. */
  eventReceived(event: unknown, accepted: boolean): void {
    // Each label value makes a series that stays in memory, so unknown names and values that
    // aren't strings share `other`.
    const name = typeof event === 'string' && knownEvents.has(event) ? event : 'other';
    this.events.inc({ event: name, outcome: accepted ? 'accepted' : 'dropped' });
  }

  presenceMapSent(delayMs: number): void {
    this.presenceMaps.inc();
    // The histogram is in seconds: 250 ms is observed as 0.25 and still falls in the 0.25 bucket,
    // whose bound is inclusive.
    this.presenceDelay.observe(delayMs / 1000);
  }

  /** Counts refused sign-ins as they are answered, whatever refused them. */
  watchSignIns(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      // The reply has been sent by now, so its status is final. The route's pattern is compared,
      // not the requested URL, so a query string makes no difference.
      if (request.routeOptions.url === Paths.login && reply.statusCode >= 400) {
        this.signInFailures.inc({ status: String(reply.statusCode) });
      }
    });
  }
}

/**
 * GET /metrics on a listener of its own, so the figures never reach the public address; the
 * host defaults to the loopback interface.
 */
export async function listenMetrics(
  metrics: Metrics,
  port: number,
  host: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  // A port already in use is reported as an `error` event; this turns it into a rejection the
  // caller sees.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read after listening, so with port 0 it holds the port really bound. An IPv6 host needs
  // brackets in a URL: `::1` becomes `[::1]`.
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shown}:${address.port}/metrics`,
    close: () =>
      new Promise((resolve) => {
        // A connection a scraper keeps open would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
