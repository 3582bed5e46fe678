import { readUserData } from '../accounts/userData';
import type { SocketControl } from '../shared/socketControl';
import { withdrawAlert } from '../sos/alerts';

import { alertGone, announceWithdrawal, type AlertContext } from './sosAround';
import { messagesRoom, sessionRoom, userRoom, type RealtimeContext } from './types';

/** How long a suspended account's connections may take to hear why before they close. */
export const suspendNoticeMs = 1000;

/** What the HTTP side may ask of the connections, on every node through the rooms. */
export function createSocketControl(
  ctx: AlertContext & Pick<RealtimeContext, 'presence' | 'sosQueue'>,
  /** Tells the other nodes to forget the user's position; absent on one node. */
  forgetElsewhere: ((userId: string) => void) | undefined,
): SocketControl {
  const { io, db, config, now, push, presence } = ctx;
  const control: SocketControl = {
    closeSession: (tokenHash) => io.in(sessionRoom(tokenHash)).disconnectSockets(true),
    retireUser: async ({ id: userId }) => {
      await ctx.sosQueue.run(userId, async () => {
        announceWithdrawal(ctx, await withdrawAlert(db, userId, now()));
        alertGone(ctx, userId);
      });
      io.in(userRoom(userId)).disconnectSockets(true);
      forgetElsewhere?.(userId);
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
  return control;
}
