/*
 * Answers a connection's requests for the user's own data and their exchanges with the assistant,
 * read under the id of the connected user. The history request comes in two shapes: a page is
 * checked and sent back through the acknowledgement if there is one, while a bare request gets the
 * latest exchanges as an event.
 */
import { MessageRefusals, pageMaxLength } from '@vermora/protocol';

import { readUserData } from '../../accounts/userData';
import { exchangePage, recentExchanges } from '../../assistant/exchanges';
import { asksForPage, noPayload, pageSchema } from '../schemas';
import type { Connection } from '../types';

const aiHistoryLength = 50;

/** "get user data", "get ai chat history" and "list active sos". */
export function registerAccountEvents({
  ctx,
  user,
  socket,
  on,
}: Connection<'config' | 'db'>): void {
  on('get user data', noPayload, async () => {
    socket.emit('user data', await readUserData(ctx.db, user.id, ctx.config.donationIntervalDays));
  });

  on('get ai chat history', noPayload, async (data, ack) => {
    if (asksForPage(data)) {
      const request = pageSchema.safeParse(data);
      // Without an acknowledgement callback, a bad page request ends here unanswered.
      if (!request.success) return ack?.({ error: MessageRefusals.invalid });
      const { before, limit = pageMaxLength } = request.data;
      const page = await exchangePage(ctx.db, user.id, before, limit);
      if (ack) ack(page);
      else socket.emit('ai chat history page', page);
      return;
    }
    socket.emit('ai chat history', await recentExchanges(ctx.db, user.id, aiHistoryLength));
  });

  // The app sends it on every connect and handles no answer.
  on('list active sos', noPayload, () => {});
}
