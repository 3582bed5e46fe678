/*
 * Lists the connected user's notifications and marks single ones seen, under the id of the
 * connection's user.
 */
import { listNotifications, markSeen } from '../../notifications/store';
import { noPayload, notificationSeenSchema } from '../schemas';
import type { Connection } from '../types';

/** "fetch notifications" and "mark notification seen". */
export function registerNotificationEvents({ ctx, user, socket, on }: Connection<'db'>): void {
  on('fetch notifications', noPayload, async () => {
    const safeToo = socket.data.sosHelp;
    socket.emit('notification list', await listNotifications(ctx.db, user.id, { safeToo }));
  });

  // The returned promise makes the connection's next event wait for this write.
  on('mark notification seen', notificationSeenSchema, ({ notificationId }) =>
    markSeen(ctx.db, user.id, notificationId),
  );
}
