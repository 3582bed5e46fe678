import { positionSchema } from '../schemas';
import type { Connection } from '../types';

/** "send_location"; connects and disconnects reach presence from the connection itself. */
export function registerPresenceEvents({ ctx, user, on }: Connection): void {
  on('send_location', positionSchema, (position) => ctx.presence.move(user.id, position));
}
