/*
 * Sends a user their notification list and marks single notifications as seen. Both store calls
 * carry the connection's own user id, and marking emits no event.
 */
import { listNotifications, markSeen } from '../../notifications/store';
import { noPayload, notificationSeenSchema } from '../schemas';
import type { Connection } from '../types';

/** "fetch notifications" and "mark notification seen". */
export function registerNotificationEvents({ ctx, user, socket, on }: Connection): void {
  on('fetch notifications', noPayload, async () => {
    socket.emit('notification list', await listNotifications(ctx.db, user.id));
  });

  on('mark notification seen', notificationSeenSchema, ({ notificationId }) =>
    markSeen(ctx.db, user.id, notificationId),
  );
}
