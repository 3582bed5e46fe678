/*
 * Tests what someone who runs the service sees of it: the metrics settings, the Prometheus page,
 * and the /healthz and /readyz replies. The metrics tests cause a known number of events over
 * sockets and HTTP, then scrape the page and compare the counters. They share one service whose
 * counters keep growing, so an exact count holds only while no other test there causes the same
 * event. The readiness tests start services of their own, because they take the database or Redis
 * away from them.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../../src/config';
import { findRedisServer, startRedis, type Engine } from '../cluster/engines';
import { login, startService, type RunningService } from '../helpers';
import { connectPeer, seedUser, type Peer } from '../realtime/fixtures';

/** Sample values of a Prometheus text page, keyed by name and labels as written. */
function samples(text: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Skips the HELP and TYPE lines, which start with #, and the empty string that split leaves
    // after a final line break.
    if (!line || line.startsWith('#')) continue;
    // The last space is the one before the value; label values hold spaces themselves. A line
    // ending in event="get user data",outcome="accepted"} 2 is cut after the brace and gives 2.
    // This works while samples carry no timestamp, which the format would allow after the value.
    const cut = line.lastIndexOf(' ');
    values.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return values;
}

async function scrape(service: RunningService): Promise<Map<string, number>> {
  // metricsUrl is undefined for a service started without a metrics port, so this must be given
  // one that has it.
  const res = await fetch(service.metricsUrl!);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return samples(await res.text());
}

describe('metrics settings', () => {
  // Port 0 is not the same as no port: undefined leaves metrics off, while 0 lets the system pick
  // a free port.
  it.each([
    [{}, undefined, '127.0.0.1'],
    [{ METRICS_PORT: '9464' }, 9464, '127.0.0.1'],
    [{ METRICS_PORT: '0', METRICS_HOST: '::1' }, 0, '::1'],
  ])('reads %o', (env, port, host) => {
    const config = loadConfig(env);
    expect([config.metricsPort, config.metricsHost]).toEqual([port, host]);
  });

  // A negative, a fractional and a non-numeric value must each be refused, not rounded or replaced
  // by the default.
  it.each(['-1', '80.5', 'x'])('refuses METRICS_PORT=%s', (value) => {
    expect(() => loadConfig({ METRICS_PORT: value })).toThrow(ConfigError);
  });
});

describe('metrics', () => {
  let service: RunningService;
  let plain: RunningService;
  // Peers are collected here so that afterAll can close them even when a test fails half-way.
  const peers: Peer[] = [];
  beforeAll(async () => {
    [service, plain] = await Promise.all([startService({ metricsPort: 0 }), startService()]);
  });
  afterAll(async () => {
    for (const peer of peers) peer.close();
    await Promise.all([service.close(), plain.close()]);
  });

  it('stays off the public address, and off entirely unless a port is set', async () => {
    expect(new URL(service.metricsUrl!).hostname).toBe('127.0.0.1');
    expect(new URL(service.metricsUrl!).port).not.toBe(new URL(service.url).port);
    expect((await fetch(`${service.url}/metrics`)).status).toBe(404);
    expect(plain.metricsUrl).toBeUndefined();
    expect((await fetch(`${plain.url}/metrics`)).status).toBe(404);
  });

  it('counts users, events by name, maps, SOS fan-out, refused sign-ins and query errors', async () => {
    const [alice, bob] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    const a = await connectPeer(service.url, alice);
    const b = await connectPeer(service.url, bob);
    // A second connection for alice: two users on three connections, which is what tells the two
    // gauges apart below.
    const a2 = await connectPeer(service.url, alice);
    peers.push(a, b, a2);
    await a.ask('get user data', 'user data');
    await a.ask('get user data', 'user data');
    // A name outside the protocol, then one the service answers, so the first has been counted.
    a.send('no such event '.repeat(10));
    await a.ask('get sos status', 'sos status');
    const here = { latitude: 48.85, longitude: 2.35 };
    a.send('send_location', here);
    // Both peers wait until they see themselves on a map, so both positions are known before the
    // SOS goes out. They stand 0.001 degrees of latitude apart, about 111 metres.
    await a.next('update_locations', (m) => alice.email in m);
    b.send('send_location', { latitude: 48.851, longitude: 2.35 });
    await b.next('update_locations', (m) => bob.email in m);
    a.send('sos', here);
    await b.next('new notification');
    await a.ask('get sos status', 'sos status');
    // One wrong password and one failing query account for the two error counters of exactly 1
    // below.
    expect((await login(service.url, alice.email, 'wrong password')).status).toBe(401);
    await expect(sql`select * from no_such_table`.execute(service.db)).rejects.toThrow();

    const m = await scrape(service);
    expect(m.get('vermora_connected_users')).toBe(2);
    expect(m.get('vermora_connections')).toBe(3);
    expect(m.get('vermora_socket_events_total{event="get user data",outcome="accepted"}')).toBe(2);
    // The unknown name of 140 characters is counted as "other", so made-up names do not each add a
    // time series.
    expect(m.get('vermora_socket_events_total{event="other",outcome="accepted"}')).toBe(1);
    expect(m.get('vermora_socket_events_total{event="sos",outcome="accepted"}')).toBe(1);
    // How many maps go out depends on timing, so there is only a lower bound: one for each map
    // awaited above. The delay histogram must still hold one observation for each map sent.
    expect(m.get('vermora_presence_maps_sent_total')).toBeGreaterThanOrEqual(2);
    expect(m.get('vermora_presence_map_delay_seconds_count')).toBe(
      m.get('vermora_presence_maps_sent_total'),
    );
    expect(m.get('vermora_sos_fanout_seconds_count')).toBe(1);
    expect(m.get('vermora_sign_in_failures_total{status="401"}')).toBe(1);
    expect(m.get('vermora_database_errors_total')).toBe(1);
    // This service was given no Redis address, yet the counter must be on the page at 0 and not
    // absent.
    expect(m.get('vermora_redis_errors_total')).toBe(0);
    expect(m.has('process_resident_memory_bytes')).toBe(true);

    // A user counts until their last connection closes.
    a.close();
    await b.ask('get sos status', 'sos status');
    // A close reaches the service with a delay, hence the polling. Connections fall from 3 to 2
    // while a2 still holds alice, so users stay at 2; closing a2 brings them down to 1.
    await expect.poll(async () => (await scrape(service)).get('vermora_connections')).toBe(2);
    expect((await scrape(service)).get('vermora_connected_users')).toBe(2);
    a2.close();
    await expect.poll(async () => (await scrape(service)).get('vermora_connected_users')).toBe(1);
  });

  it('counts events the rate drops apart from those it lets through', async () => {
    const user = await seedUser(service.db);
    const peer = await connectPeer(service.url, user);
    peers.push(peer);
    for (let i = 0; i < 40; i++) peer.send('list active sos');
    // Waits until accepted and dropped add up to the 40 sent, since scraping earlier would catch
    // the burst half handled. The fallback to 0 covers an outcome that has no sample yet.
    await expect
      .poll(async () => {
        const m = await scrape(service);
        const key = (outcome: string) =>
          m.get(`vermora_socket_events_total{event="list active sos",outcome="${outcome}"}`) ?? 0;
        return key('accepted') + key('dropped');
      })
      .toBe(40);
    const m = await scrape(service);
    // Ten dropped out of 40 leaves 30 let through. The earlier test does not send this event, so
    // its counts start from nothing.
    expect(m.get('vermora_socket_events_total{event="list active sos",outcome="dropped"}')).toBe(
      10,
    );
  });
});

describe('readiness', () => {
  it('answers 503 on /readyz once the database is gone, while /healthz stays a liveness check', async () => {
    const service = await startService();
    try {
      // Ready once the real-time side has read what it needs, a moment after listening.
      await expect.poll(async () => (await fetch(`${service.url}/readyz`)).status).toBe(200);
      const ready = await fetch(`${service.url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([
        200,
        { ok: true, database: true, realtime: true },
      ]);
      // Closes the service's own database handle under it. Only the database flag may turn false;
      // realtime has to stay true.
      await service.db.destroy();
      const down = await fetch(`${service.url}/readyz`);
      expect([down.status, await down.json()]).toEqual([
        503,
        { ok: false, database: false, realtime: true },
      ]);
    } finally {
      // The database handle is already destroyed, so an error from closing is swallowed to keep it
      // from hiding the test's own result.
      await service.close().catch(() => undefined);
    }
  });

  describe.skipIf(!findRedisServer())('with Redis', () => {
    let redis: Engine;
    afterAll(async () => {
      // The test assigns this variable twice, so the engine stopped here is the latest one. The
      // optional call covers a first start that failed.
      await redis?.stop();
    });

    it('answers 503 while Redis is unreachable, counts its errors and recovers', async () => {
      redis = await startRedis();
      const service = await startService({ redisUrl: redis.url, metricsPort: 0 });
      try {
        // Being ready first makes the later 503 a change caused by stopping Redis and not a
        // leftover of starting up.
        await expect.poll(async () => (await fetch(`${service.url}/readyz`)).status).toBe(200);
        await redis.stop();
        await expect.poll(async () => (await fetch(`${service.url}/readyz`)).status).toBe(503);
        const body = await (await fetch(`${service.url}/readyz`)).json();
        expect(body).toEqual({ ok: false, database: true, realtime: false });
        expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
        expect((await scrape(service)).get('vermora_redis_errors_total')).toBeGreaterThan(0);
        // The new engine takes the old port because the service keeps the address it was started
        // with.
        redis = await startRedis({ port: Number(new URL(redis.url).port) });
        // Reconnecting can take longer than the default polling time, so this wait has a limit of
        // 20 seconds.
        await expect
          .poll(async () => (await fetch(`${service.url}/readyz`)).status, { timeout: 20_000 })
          .toBe(200);
      } finally {
        await service.close();
      }
    });
  });
});
