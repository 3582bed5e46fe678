import { positionSchema } from '../schemas';
import type { Connection } from '../types';

/**
 * "send_location"; connects and disconnects reach presence from the connection itself, and
 * accepted positions go on to the alerts around them from presence.
 */
export function registerPresenceEvents({ ctx, socket, user, on }: Connection<'presence'>): void {
  // A move still queued when the connection was closed (an erased account) is not taken.
  on('send_location', positionSchema, async (position) => {
    if (!socket.connected) return;
    await ctx.presence.move(user.id, position);
  });
}
