import { positionSchema } from '../schemas';
import type { Connection } from '../types';

import { mayBeInvolved, sosMoved } from './sos';

/** "send_location"; connects and disconnects reach presence from the connection itself. */
export function registerPresenceEvents({ ctx, user, socket, on }: Connection): void {
  // A move still queued when the connection was closed (an erased account) is not taken.
  on('send_location', positionSchema, async (position) => {
    if (!socket.connected) return;
    await ctx.presence.move(user.id, position);
    if (!mayBeInvolved(ctx, user.id)) return;
    // Only a position presence accepted goes on to the other side of an alert.
    const accepted = await ctx.presence.accepted(user.id);
    if (accepted) {
      await sosMoved(ctx, user.id, { latitude: accepted.latitude, longitude: accepted.longitude });
    }
  });
}
