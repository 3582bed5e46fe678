import { positionSchema } from '../schemas';
import type { Connection } from '../types';

/** "send_location"; connects and disconnects reach presence from the connection itself. */
export function registerPresenceEvents({ ctx, user, socket, on }: Connection): void {
  // A move still queued when the connection was closed (an erased account) is not taken.
  on('send_location', positionSchema, (position) =>
    socket.connected ? ctx.presence.move(user.id, position) : undefined,
  );
}
