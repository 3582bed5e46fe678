import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';

import {
  presenceChangesQuery,
  type PresenceChanges,
  type UserLocations,
  type ViewLimit,
} from '@vermora/protocol';
import type { Kysely } from 'kysely';
import { Server } from 'socket.io';

import { readUserData } from '../accounts/userData';
import { TrailingWindow } from '../chat/TrailingWindow';
import { groupHistory } from '../chat/store';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { Pacer } from '../limits/Pacer';
import type { Budgets, Now } from '../limits/budgets';
import type { Places } from '../limits/places';
import type { Log } from '../logger';
import type { Metrics } from '../metrics';
import type { Presence } from '../presence/Presence';
import { PresenceService } from '../presence/PresenceService';
import { ClusterPresence } from '../presence/cluster/ClusterPresence';
import { GridIndex, mapCellDeg } from '../presence/index/GridIndex';
import type { BuiltMap } from '../presence/maps/LocationsEncoder';
import { MapStreams, type MapReceiver } from '../presence/maps/MapStreams';
import { donationRules, presenceProfile } from '../presence/store';
import type { PlausibilityRules } from '../privacy/plausibility';
import { privacyRules } from '../privacy/rules';
import type { Random } from '../privacy/shownTrack';
import type { PushService } from '../push/PushService';
import { BlockedPairs } from '../safety/BlockedPairs';
import { blockedIdsOf, blockedPairsOf, blockedUsers } from '../safety/blocks';
import { systemClock, type Clock } from '../shared/clock';
import { socketAdapter, type RedisLinks } from '../shared/redis';
import { LiveAlerts } from '../sos/LiveAlerts';
import { withdrawAlert } from '../sos/store';

import { KeyedQueue } from './KeyedQueue';
import { authenticate } from './auth';
import { sessionRoom, type SocketControl } from './control';
import { createDispatcher, RatesByUser } from './dispatch';
import { registerAccountEvents } from './events/account';
import { registerChatEvents } from './events/chat';
import { registerMessageEvents } from './events/messages';
import { registerNotificationEvents } from './events/notifications';
import { registerPresenceEvents } from './events/presence';
import { registerSafetyEvents } from './events/safety';
import { registerSosEvents } from './events/sos';
import { registerSosAnswerEvents } from './events/sosAnswers';
import { PreEncodedJson, preEncodingParser } from './preEncoded';
import { noPayload } from './schemas';
import {
  alertGone,
  announceWithdrawal,
  reloadLiveAlerts,
  sendResponders,
  sosMoved,
  sweepAlerts,
} from './sosAround';
import {
  blockersRoom,
  groupMessagesRoom,
  messagesRoom,
  requestsRoom,
  sosHelpRoom,
  userRoom,
  type RealtimeContext,
  type RealtimeServer,
} from './types';

/** Group messages sent this close together reach everyone as one "chat history". */
export const chatCoalesceMs = 250;
/** Open connections per user across all nodes; a further one replaces the oldest. */
export const connectionsPerUser = 5;
/** How often idle connections are checked for an expired session. */
export const expirySweepMs = 60_000;
/** "sos responders" reach an alert's owner at most this often, however many answer or move. */
export const respondersEveryMs = 1000;
/** How long a suspended account's connections may take to hear why before they close. */
export const suspendNoticeMs = 1000;

const registrations = [
  registerAccountEvents,
  registerPresenceEvents,
  registerSosEvents,
  registerSosAnswerEvents,
  registerChatEvents,
  registerMessageEvents,
  registerNotificationEvents,
  registerSafetyEvents,
];

export interface RealtimeOptions {
  db: Kysely<Database>;
  config: Config;
  log: Log;
  /** Set with `REDIS_URL`; closed with the real-time side. */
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

export async function attachRealtime(
  httpServer: HttpServer,
  {
    db,
    config,
    log,
    redis,
    budgets,
    places,
    now,
    metrics,
    push,
    plausibility,
    random,
    clock,
  }: RealtimeOptions,
): Promise<{
  io: RealtimeServer;
  presence: Presence;
  control: SocketControl;
  isReady: () => boolean;
  close: () => Promise<void>;
}> {
  // With Redis, rooms span the nodes: every emit below reaches the user wherever they are.
  const io: RealtimeServer = new Server(httpServer, {
    path: '/socket.io',
    transports: ['websocket'],
    serveClient: false,
    // Larger frames close the connection.
    maxHttpBufferSize: 64 * 1024,
    parser: preEncodingParser,
  });
  if (redis)
    io.adapter(socketAdapter(redis, (err) => log.error({ err }, 'redis subscription failed')));
  const inFlight = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };
  const onError = (err: unknown) => log.error({ err }, 'real-time task failed');
  donationRules.intervalDays = config.donationIntervalDays;
  const streams = new MapStreams();
  const timers = clock ?? systemClock;
  // Set once the context exists; presence calls it for every accepted position from then on.
  let moved = (_userId: string, _at: { latitude: number; longitude: number }) => Promise.resolve();
  const blockedPairs = new BlockedPairs((userId) => blockedPairsOf(db, userId));

  const rules = privacyRules(config);
  const presenceOptions = {
    db,
    mapRadiusM: config.mapRadiusM,
    mapMaxUsers: config.mapMaxUsers,
    intervalMs: config.presenceIntervalMs,
    ttlMs: config.positionTtlH * 3600_000,
    plausibility,
    places,
    random,
    trackRules: rules.track,
    viewRules: rules.view,
    viewChanged: (userId: string, view: { limited: boolean }) =>
      streams.limit(userId, view.limited),
    // Each node delivers the maps of its own connections, already written as JSON.
    deliver: (userId: string, map: BuiltMap) => streams.deliver(userId, map),
    sent: (delayMs: number) => metrics.presenceMapSent(delayMs),
    // A blocked pair leave each other off their maps.
    hiddenFrom: (userId: string) => blockedPairs.of(userId),
    accepted: (entry: { userId: string; latitude: number; longitude: number }) =>
      moved(entry.userId, { latitude: entry.latitude, longitude: entry.longitude }),
    onError,
  };
  const presence: Presence = redis
    ? new ClusterPresence({ ...presenceOptions, redis: redis.client, nodeId: randomUUID(), clock })
    : new PresenceService({ ...presenceOptions, index: new GridIndex(mapCellDeg), clock });

  // Reads of the history may finish out of order; a slower, older one must not follow a newer.
  let fanouts = 0;
  let lastSent = 0;
  const chatFanout = new TrailingWindow(chatCoalesceMs, () => {
    const fanout = ++fanouts;
    // Connections that take group messages one by one got each one already.
    const work = groupHistory(db, undefined, now()).then(async (history) => {
      if (fanout < lastSent) return;
      lastSent = fanout;
      io.except([groupMessagesRoom, blockersRoom]).emit('chat history', history);
      // Those who blocked someone get the history without that person's messages.
      const blockers = await io.in(blockersRoom).except(groupMessagesRoom).fetchSockets();
      for (const userId of new Set(blockers.map((s) => s.data.user.id))) {
        const blocked = new Set((await blockedUsers(db, userId)).map((b) => b.email));
        io.to(userRoom(userId))
          .except(groupMessagesRoom)
          .emit(
            'chat history',
            history.filter((m) => !blocked.has(m.sender_email ?? '')),
          );
      }
    });
    track(work.catch(onError));
  });

  const pending = new Set<unknown>();
  let closing = false;
  const ctx: RealtimeContext = {
    io,
    db,
    config,
    log,
    presence,
    chatFanout,
    sosQueue: new KeyedQueue(),
    chatQueue: new KeyedQueue(),
    metrics,
    budgets,
    now,
    push,
    clock: timers,
    after: (ms, task) => {
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        if (!closing) track(task().catch(onError));
      }, ms);
      pending.add(handle);
    },
    liveAlerts: new LiveAlerts(config.sosRadiusM),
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
  moved = (userId, at) => sosMoved(ctx, userId, at);
  // Handshakes wait until the positions known before a restart are back in the index, and the
  // live alerts are known.
  const ready = presence.start().then(() => reloadLiveAlerts(ctx));
  let started = false;
  track(
    ready.then(() => {
      started = true;
    }, onError),
  );
  // Rooms span the nodes through the adapter, so this sees connections on every node.
  push.connected = async (userIds) => {
    if (userIds.length === 0) return new Set();
    const sockets = await io.in(userIds.map(userRoom)).fetchSockets();
    return new Set(sockets.map((s) => s.data.user.id));
  };
  const rates = new RatesByUser();

  /** Closes a user's oldest connections beyond the allowance, wherever they are. */
  const keepNewest = async (userId: string) => {
    const open = await io.in(userRoom(userId)).fetchSockets();
    if (open.length <= connectionsPerUser) return;
    open.sort((a, b) => a.data.openedAt - b.data.openedAt);
    for (const old of open.slice(0, open.length - connectionsPerUser)) {
      // The app learns not to reconnect, which would only close the next oldest.
      old.emit('connection replaced');
      old.disconnect(true);
    }
  };

  // Every node sweeps; each alert past its time is ended by exactly one of them.
  let sweeping = false;
  const sosSweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    track(
      sweepAlerts(ctx)
        .catch(onError)
        .finally(() => {
          sweeping = false;
        }),
    );
  }, config.sosSweepMs);
  sosSweep.unref();

  // Idle connections send no event that would find their session expired.
  const expirySweep = setInterval(() => {
    const at = now();
    for (const socket of io.of('/').sockets.values()) {
      if (at >= socket.data.sessionExpiresAt) socket.disconnect(true);
    }
  }, expirySweepMs);
  expirySweep.unref();

  io.on('forget user', (userId) => track(presence.forget(userId).catch(onError)));
  io.on('sos alert raised', (alert) => ctx.liveAlerts.add(alert));
  io.on('sos alert gone', (ownerId) => ctx.liveAlerts.removeOwnedBy(ownerId));
  /** Maps of the users here who were in a changed block leave out whom they must. */
  async function reloadBlocks(userIds: string[]) {
    for (const userId of await blockedPairs.reload(userIds)) presence.refresh(userId);
  }
  io.on('blocks changed', (userIds) => track(reloadBlocks(userIds).catch(onError)));

  const control: SocketControl = {
    closeSession: (tokenHash) => io.in(sessionRoom(tokenHash)).disconnectSockets(true),
    retireUser: async ({ id: userId }) => {
      await ctx.sosQueue.run(userId, async () => {
        announceWithdrawal(ctx, await withdrawAlert(db, userId, now()));
        alertGone(ctx, userId);
      });
      io.in(userRoom(userId)).disconnectSockets(true);
      if (redis) io.serverSideEmit('forget user', userId);
      await presence.forget(userId);
    },
    accountSuspended: async (user, notice) => {
      // The app answers at once and signs out saying why; older clients are waited for briefly.
      await io
        .to(userRoom(user.id))
        .timeout(suspendNoticeMs)
        .emitWithAck('account suspended', notice)
        .catch(() => undefined);
      await control.retireUser(user);
    },
    noticeSent: (from, { id: recipientId, email }, stored) => {
      const plain = {
        sender_email: from.email,
        sender_name: from.name,
        sender_photo: from.photo,
        recipientEmail: email,
        message: stored.message,
        timestamp: stored.createdAt,
      };
      io.to(userRoom(recipientId))
        .except(messagesRoom(recipientId))
        .emit('private chat message', plain);
      io.to(messagesRoom(recipientId)).emit('private chat message', { ...plain, id: stored.id });
      push.privateMessage(from, recipientId, stored.message);
    },
    // The room spans the nodes, so every device hears it.
    userDataChanged: async (userId) => {
      const data = await readUserData(db, userId, config.donationIntervalDays);
      io.to(userRoom(userId)).emit('user data', data);
    },
    openSessions: async (userId) => {
      const open = await io.in(userRoom(userId)).fetchSockets();
      return new Set(open.map((s) => s.data.sessionHash));
    },
    personChanged: (audience, change) => {
      if (audience.length > 0) io.to(audience.map(messagesRoom)).emit('person changed', change);
    },
  };

  io.use((_socket, next) => {
    if (closing) return next(new Error('unavailable'));
    ready.then(
      () => next(),
      () => next(new Error('unavailable')),
    );
  });
  io.use(authenticate(ctx));
  io.on('connection', (socket) => {
    const { user, sessionHash } = socket.data;
    const rooms = [userRoom(user.id), sessionRoom(sessionHash)];
    if (socket.data.messagesMode) rooms.push(messagesRoom(user.id), groupMessagesRoom);
    if (socket.data.sosHelp) rooms.push(sosHelpRoom(user.id));
    if (socket.data.requestsMode) rooms.push(requestsRoom(user.id));
    void socket.join(rooms);
    const on = createDispatcher(socket, log, track, rates.open(user.id), now, (event, accepted) =>
      metrics.eventReceived(event, accepted),
    );
    const receiver: MapReceiver = {
      changes: socket.handshake.query.presence === presenceChangesQuery,
      send: (event, json) => {
        const payload = new PreEncodedJson(json);
        if (event === 'update_locations') socket.emit(event, payload as unknown as UserLocations);
        else if (event === 'view limit') socket.emit(event, payload as unknown as ViewLimit);
        else socket.emit(event, payload as unknown as PresenceChanges);
      },
    };
    streams.open(user.id, receiver);
    // A connection that missed a change gets the whole map with the next interval.
    on('presence resync', noPayload, () => {
      streams.resync(user.id, receiver);
      ctx.presence.refresh(user.id);
    });
    for (const register of registrations) register({ ctx, socket, user, on });
    // The map leaves out the blocked from the first one on.
    const joined = blockedPairs
      .open(user.id)
      .then(() => presence.connect(presenceProfile(user)))
      .catch(onError);
    track(joined);
    track(
      blockedIdsOf(db, user.id)
        .then((ids) => (ids.size > 0 ? socket.join(blockersRoom) : undefined))
        .catch(onError),
    );
    track(keepNewest(user.id).catch(onError));
    metrics.connected(user.id);
    socket.on('disconnect', () => {
      streams.close(user.id, receiver);
      metrics.disconnected(user.id);
      rates.close(user.id);
      // After the connect it follows, which waited for the user's blocks.
      track(
        joined
          .then(() => {
            blockedPairs.close(user.id);
            return presence.disconnect(user.id);
          })
          .catch(onError),
      );
    });
  });

  return {
    io,
    presence,
    control,
    isReady: () => started && !closing && (!redis || redis.isReady()),
    close: async () => {
      closing = true;
      clearInterval(expirySweep);
      clearInterval(sosSweep);
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
      chatFanout.close();
      // Closing the transports ends only this node's connections, and clients see a lost link
      // ("transport close") and reconnect, to another node or to this one once it is back. A
      // disconnect packet would read as deliberate, and clients would stay away for good.
      // Not io.close(): that would also close the HTTP server, which belongs to Fastify.
      io.engine.close();
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await ctx.sosQueue.idle();
      await ctx.responderLists.close();
      await presence.close();
      if (redis) {
        await io.of('/').adapter.close();
        await redis.close();
      }
    },
  };
}
