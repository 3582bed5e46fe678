import type { Server as HttpServer } from 'node:http';

import type { Kysely } from 'kysely';
import { Server } from 'socket.io';

import type { Config } from '../config';
import type { Database } from '../db/schema';
import { Pacer } from '../limits/Pacer';
import type { Budgets, Now } from '../limits/budgets';
import type { Places } from '../limits/places';
import type { Log } from '../logger';
import type { Metrics } from '../metrics';
import type { Presence } from '../presence/Presence';
import { MapStreams } from '../presence/maps/MapStreams';
import type { PlausibilityRules } from '../privacy/plausibility';
import type { Random } from '../privacy/shownTrack';
import type { PushService } from '../push/PushService';
import { BlockedPairs } from '../safety/BlockedPairs';
import { blockedPairsOf } from '../safety/blocks';
import { systemClock, type Clock } from '../shared/clock';
import { socketAdapter, type RedisLinks } from '../shared/redis';
import type { SocketControl } from '../shared/socketControl';
import { LiveAlerts } from '../sos/LiveAlerts';

import { KeyedQueue } from './KeyedQueue';
import { createChatFanout } from './chatFanout';
import { acceptConnections } from './connections';
import { createSocketControl } from './control';
import { createLivePresence } from './livePresence';
import { preEncodingParser } from './preEncoded';
import { reloadLiveAlerts, sendResponders, sosMoved, sweepAlerts } from './sosAround';
import { Tasks } from './tasks';
import { userRoom, type RealtimeContext, type RealtimeServer } from './types';

/** How often idle connections are checked for an expired session. */
export const expirySweepMs = 60_000;
/** "sos responders" reach an alert's owner at most this often, however many answer or move. */
export const respondersEveryMs = 1000;

export interface RealtimeOptions {
  db: Kysely<Database>;
  config: Config;
  log: Log;
  /** Set with `REDIS_URL`; its owner closes it after the real-time side. */
  redis?: RedisLinks;
  budgets: Budgets;
  /** The places each account had the finer view of others at. */
  places: Places;
  now: Now;
  metrics: Metrics;
  push: PushService;
  /** Which reported positions are possible; the service's own rules by default. */
  plausibility?: PlausibilityRules;
  /** Where the lags of shown tracks are drawn from; `Math.random` by default. */
  random?: Random;
  /** The time positions are reported and judged at, on one node. */
  clock?: Clock;
}

export interface Realtime {
  io: RealtimeServer;
  presence: Presence;
  control: SocketControl;
  isReady: () => boolean;
  /** Ends this node's connections and its background work; a second call waits for the first. */
  close: () => Promise<void>;
}

export function attachRealtime(httpServer: HttpServer, options: RealtimeOptions): Realtime {
  const { db, config, log, redis, budgets, now, metrics, push } = options;
  // With Redis, rooms span the nodes: every emit reaches the user wherever they are.
  const io: RealtimeServer = new Server(httpServer, {
    path: '/socket.io',
    transports: ['websocket'],
    serveClient: false,
    // Larger frames close the connection.
    maxHttpBufferSize: 64 * 1024,
    parser: preEncodingParser,
  });
  if (redis) {
    io.adapter(socketAdapter(redis, (err) => log.error({ err }, 'redis subscription failed')));
  }
  const onError = (err: unknown) => log.error({ err }, 'real-time task failed');
  const timers = options.clock ?? systemClock;
  const tasks = new Tasks(timers, onError);
  const streams = new MapStreams();
  const blockedPairs = new BlockedPairs((userId) => blockedPairsOf(db, userId));
  const presence = createLivePresence({
    db,
    config,
    redis,
    metrics,
    streams,
    blockedPairs,
    places: options.places,
    plausibility: options.plausibility,
    random: options.random,
    clock: options.clock,
    onError,
    // Presence reports accepted positions from its start; the context exists by then.
    accepted: (userId, at) => sosMoved(ctx, userId, at),
  });

  /** Maps of the users here who were in a changed block leave out whom they must. */
  const reloadBlocks = async (userIds: string[]) => {
    for (const userId of await blockedPairs.reload(userIds)) presence.refresh(userId);
  };
  const ctx: RealtimeContext = {
    io,
    db,
    config,
    log,
    presence,
    chatFanout: createChatFanout(io, db, now, tasks.run),
    sosQueue: new KeyedQueue(),
    chatQueue: new KeyedQueue(),
    metrics,
    budgets,
    now,
    push,
    after: tasks.after,
    liveAlerts: new LiveAlerts(config.sosRadiusM),
    notInvolved: new Map(),
    responderLists: new Pacer({
      intervalMs: respondersEveryMs,
      budgets,
      kind: 'sos responders',
      flush: (alertId) => sendResponders(ctx, alertId),
      clock: timers,
      onError,
    }),
    blockedPairs,
    blocksChanged: async (userIds) => {
      if (redis) io.serverSideEmit('blocks changed', userIds);
      await reloadBlocks(userIds);
    },
  };

  // Handshakes wait until the positions known before a restart are back in the index, and the
  // live alerts are known.
  const ready = presence.start().then(() => reloadLiveAlerts(ctx));
  let started = false;
  tasks.run(ready.then(() => void (started = true)));
  // Rooms span the nodes through the adapter, so this sees connections on every node.
  push.connected = async (userIds) => {
    if (userIds.length === 0) return new Set();
    const sockets = await io.in(userIds.map(userRoom)).fetchSockets();
    return new Set(sockets.map((s) => s.data.user.id));
  };

  // Every node sweeps; each alert past its time is ended by exactly one of them.
  tasks.every(config.sosSweepMs, () => sweepAlerts(ctx));
  // Idle connections send no event that would find their session expired.
  tasks.every(expirySweepMs, () => {
    const at = now();
    for (const socket of io.of('/').sockets.values()) {
      if (at >= socket.data.sessionExpiresAt) socket.disconnect(true);
    }
  });

  io.on('forget user', (userId) => tasks.run(presence.forget(userId)));
  io.on('sos alert raised', (alert) => ctx.liveAlerts.add(alert));
  io.on('sos alert gone', (ownerId) => ctx.liveAlerts.removeOwnedBy(ownerId));
  io.on('blocks changed', (userIds) => tasks.run(reloadBlocks(userIds)));

  acceptConnections(ctx, { ready, tasks, streams });

  let closed: Promise<void> | undefined;
  const close = async () => {
    tasks.stop();
    ctx.chatFanout.close();
    // Closing the transports ends only this node's connections, and clients see a lost link
    // ("transport close") and reconnect, to another node or to this one once it is back. A
    // disconnect packet would read as deliberate, and clients would stay away for good.
    // Not io.close(): that would also close the HTTP server, which belongs to Fastify.
    io.engine.close();
    await tasks.drain();
    await ctx.sosQueue.idle();
    await ctx.responderLists.close();
    await presence.close();
    if (redis) await io.of('/').adapter.close();
  };

  return {
    io,
    presence,
    control: createSocketControl(
      ctx,
      redis && ((userId) => io.serverSideEmit('forget user', userId)),
    ),
    // Redis' client queues commands while it reconnects, so its state is read, not pinged.
    isReady: () => started && !tasks.closed && (!redis || redis.isReady()),
    close: () => (closed ??= close()),
  };
}
