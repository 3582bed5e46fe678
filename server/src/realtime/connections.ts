import {
  presenceChangesQuery,
  type PresenceChanges,
  type UserLocations,
  type ViewLimit,
} from '@vermora/protocol';

import type { MapReceiver, MapStreams } from '../presence/maps/MapStreams';
import { presenceProfile } from '../presence/store';
import { blockedIdsOf } from '../safety/blocks';

import { authenticate } from './auth';
import { createDispatcher, RatesByUser } from './dispatch';
import { registerAccountEvents } from './events/account';
import { registerChatEvents } from './events/chat';
import { registerMessageEvents } from './events/messages';
import { registerNotificationEvents } from './events/notifications';
import { registerPresenceEvents } from './events/presence';
import { registerSafetyEvents } from './events/safety';
import { registerSosEvents } from './events/sos';
import { registerSosAnswerEvents } from './events/sosAnswers';
import { PreEncodedJson } from './preEncoded';
import { noPayload } from './schemas';
import type { Tasks } from './tasks';
import {
  blockersRoom,
  groupMessagesRoom,
  messagesRoom,
  requestsRoom,
  sessionRoom,
  sosHelpRoom,
  userRoom,
  type RealtimeContext,
} from './types';

/** Open connections per user across all nodes; a further one replaces the oldest. */
export const connectionsPerUser = 5;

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

/**
 * Checks each handshake once the real-time side is `ready`, and gives every accepted
 * connection its rooms, its events, its map and its place among the user's connections.
 */
export function acceptConnections(
  ctx: RealtimeContext,
  { ready, tasks, streams }: { ready: Promise<void>; tasks: Tasks; streams: MapStreams },
): void {
  const { io, db, log, now, metrics, presence, blockedPairs } = ctx;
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

  io.use((_socket, next) => {
    if (tasks.closed) return next(new Error('unavailable'));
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
    const on = createDispatcher(socket, log, tasks.track, rates.open(user.id), now, (event, ok) =>
      metrics.eventReceived(event, ok),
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
      presence.refresh(user.id);
    });
    for (const register of registrations) register({ ctx, socket, user, on });
    // The map leaves out the blocked from the first one on.
    const joined = tasks.run(
      blockedPairs
        .open(user.id)
        .then(() => presence.connect(presenceProfile(user, ctx.config.donationIntervalDays))),
    );
    tasks.run(
      blockedIdsOf(db, user.id).then((ids) =>
        ids.size > 0 ? socket.join(blockersRoom) : undefined,
      ),
    );
    tasks.run(keepNewest(user.id));
    metrics.connected(user.id);
    socket.on('disconnect', () => {
      streams.close(user.id, receiver);
      metrics.disconnected(user.id);
      rates.close(user.id);
      // After the connect it follows, which waited for the user's blocks.
      tasks.run(
        joined.then(() => {
          blockedPairs.close(user.id);
          return presence.disconnect(user.id);
        }),
      );
    });
  });
}
