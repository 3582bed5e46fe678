import { TrailingWindow } from '../chat/TrailingWindow';
import { groupHistory } from '../chat/store';
import type { Db } from '../db';
import type { Now } from '../limits/budgets';
import { blockedUsers } from '../safety/blocks';

import { blockersRoom, groupMessagesRoom, userRoom, type RealtimeServer } from './types';

/** Group messages sent this close together reach everyone as one "chat history". */
export const chatCoalesceMs = 250;

/**
 * Sends the group history to every connection that takes it whole, once per burst of messages.
 * Reads of the history may finish out of order; a slower, older one must not follow a newer.
 */
export function createChatFanout(
  io: RealtimeServer,
  db: Db,
  now: Now,
  run: (work: Promise<void>) => void,
): TrailingWindow {
  let fanouts = 0;
  let lastSent = 0;
  return new TrailingWindow(chatCoalesceMs, () => {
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
    run(work);
  });
}
