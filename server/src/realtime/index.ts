import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';

import { createAdapter } from '@socket.io/redis-adapter';
import type { UserLocations } from '@vermora/protocol';
import type { Kysely } from 'kysely';
import { Server } from 'socket.io';

import { TrailingWindow } from '../chat/TrailingWindow';
import { groupHistory } from '../chat/store';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { ClusterPresence } from '../presence/ClusterPresence';
import type { Clock } from '../presence/Coalescer';
import { GridIndex } from '../presence/GridIndex';
import type { Presence } from '../presence/Presence';
import { PresenceService } from '../presence/PresenceService';
import { openRedis } from '../presence/redis';
import { presenceProfile } from '../presence/store';
import type { PlausibilityRules } from '../privacy/plausibility';

import { KeyedQueue } from './KeyedQueue';
import { authenticate } from './auth';
import { createDispatcher } from './dispatch';
import { registerAccountEvents } from './events/account';
import { registerChatEvents } from './events/chat';
import { registerMessageEvents } from './events/messages';
import { registerNotificationEvents } from './events/notifications';
import { registerPresenceEvents } from './events/presence';
import { registerSosEvents } from './events/sos';
import { PreEncodedJson, preEncodingParser } from './preEncoded';
import { userRoom, type Log, type RealtimeContext, type RealtimeServer } from './types';

/** Group messages sent this close together reach everyone as one "chat history". */
export const chatCoalesceMs = 250;

const registrations = [
  registerAccountEvents,
  registerPresenceEvents,
  registerSosEvents,
  registerChatEvents,
  registerMessageEvents,
  registerNotificationEvents,
];

export async function attachRealtime(
  httpServer: HttpServer,
  {
    db,
    config,
    log,
    plausibility,
    clock,
  }: {
    db: Kysely<Database>;
    config: Config;
    log: Log;
    plausibility?: PlausibilityRules;
    clock?: Clock;
  },
): Promise<{ io: RealtimeServer; presence: Presence; close: () => Promise<void> }> {
  // With Redis, rooms span the nodes: every emit below reaches the user wherever they are.
  const redis = config.redisUrl
    ? await openRedis(config.redisUrl, (err) => log.error({ err }, 'redis connection failed'))
    : undefined;
  const io: RealtimeServer = new Server(httpServer, {
    path: '/socket.io',
    transports: ['websocket'],
    serveClient: false,
    // Larger frames close the connection.
    maxHttpBufferSize: 64 * 1024,
    parser: preEncodingParser,
  });
  if (redis) io.adapter(createAdapter(redis.client, redis.subscriber));
  const inFlight = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };
  const onError = (err: unknown) => log.error({ err }, 'real-time task failed');

  const presenceOptions = {
    db,
    mapRadiusM: config.mapRadiusM,
    mapMaxUsers: config.mapMaxUsers,
    intervalMs: config.presenceIntervalMs,
    ttlMs: config.positionTtlH * 3600_000,
    plausibility,
    // Each node delivers the maps of its own connections, already written as JSON.
    send: (userId: string, locationsJson: string) =>
      io.local
        .to(userRoom(userId))
        .emit('update_locations', new PreEncodedJson(locationsJson) as unknown as UserLocations),
    onError,
  };
  const presence: Presence = redis
    ? new ClusterPresence({ ...presenceOptions, redis: redis.client, nodeId: randomUUID() })
    : new PresenceService({ ...presenceOptions, index: new GridIndex(), clock });
  // Handshakes wait until the positions known before a restart are back in the index.
  const ready = presence.start();
  track(ready.catch(onError));

  const chatFanout = new TrailingWindow(chatCoalesceMs, () => {
    const work = groupHistory(db).then((history) => {
      io.emit('chat history', history);
    });
    track(work.catch(onError));
  });

  const ctx: RealtimeContext = {
    io,
    db,
    config,
    log,
    presence,
    chatFanout,
    sosQueue: new KeyedQueue(),
  };

  let closing = false;
  io.use((_socket, next) => {
    if (closing) return next(new Error('unavailable'));
    ready.then(
      () => next(),
      () => next(new Error('unavailable')),
    );
  });
  io.use(authenticate(ctx));
  io.on('connection', (socket) => {
    const { user } = socket.data;
    void socket.join(userRoom(user.id));
    const on = createDispatcher(socket, log, track);
    for (const register of registrations) register({ ctx, socket, user, on });
    track(presence.connect(presenceProfile(user)).catch(onError));
    socket.on('disconnect', () => track(presence.disconnect(user.id).catch(onError)));
  });

  return {
    io,
    presence,
    close: async () => {
      closing = true;
      chatFanout.close();
      // Only this node's connections: through the adapter it would close every node's.
      io.local.disconnectSockets(true);
      // Not io.close(): that would also close the HTTP server, which belongs to Fastify.
      io.engine.close();
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await ctx.sosQueue.idle();
      await presence.close();
      if (redis) {
        await io.of('/').adapter.close();
        await redis.close();
      }
    },
  };
}
