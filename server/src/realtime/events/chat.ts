/*
 * Stores group messages, spreads them to connections and serves their history. A post passes the
 * length checks, then goes through the user's queue: resend look-up, budget, insert, and an
 * announcement only if a row was created. Connections in groupMessagesRoom get the record at once;
 * the others get the whole history through chatFanout.
 */
import { MessageRefusals, messageMaxLength, pageMaxLength } from '@vermora/protocol';

import {
  addGroupMessage,
  findGroupMessage,
  groupHistory,
  groupPage,
  groupRecord,
} from '../../chat/store';
import { asksForPage, chatMessageSchema, noPayload, pageSchema } from '../schemas';
import { groupMessagesRoom, type Connection } from '../types';

/** Group messages one user may post in `groupWindowMs`, on all nodes together. */
export const groupMessagesPerWindow = 5;
export const groupWindowMs = 10_000;

/** "chat message" and "get chat history". */
export function registerChatEvents({ ctx, user, socket, on }: Connection): void {
  on('chat message', chatMessageSchema, async ({ message, clientId }, ack) => {
    if (message.length === 0) return ack?.({ error: MessageRefusals.empty });
    if (message.length > messageMaxLength) return ack?.({ error: MessageRefusals.tooLong });
    const answer = await ctx.chatQueue.run(user.id, async () => {
      // A resend of a stored message is answered with it and costs no budget.
      const known =
        clientId === undefined ? undefined : await findGroupMessage(ctx.db, user.id, clientId);
      if (known) return groupRecord(user, known);
      // With 5 messages per 10,000 ms, a sixth new one inside the window is refused here, before
      // anything is stored.
      if (!(await ctx.budgets.take(`chat:${user.id}`, groupMessagesPerWindow, groupWindowMs))) {
        ctx.log.debug('chat message dropped: rate');
        return { error: MessageRefusals.rateLimited };
      }
      const { record, created } = await addGroupMessage(
        ctx.db,
        user,
        message,
        Date.now(),
        clientId,
      );
      // When the insert finds the clientId already stored, the record is only returned, so nobody
      // receives the message twice.
      if (created) {
        ctx.io.to(groupMessagesRoom).emit('chat message', record);
        ctx.chatFanout.trigger();
      }
      return record;
    });
    ack?.(answer);
  });

  on('get chat history', noPayload, async (data, ack) => {
    if (!asksForPage(data)) {
      socket.emit('chat history', await groupHistory(ctx.db));
      return;
    }
    const request = pageSchema.safeParse(data);
    // A malformed page request is refused through the acknowledgement alone; without one the
    // client hears nothing.
    if (!request.success) return ack?.({ error: MessageRefusals.invalid });
    const { before, limit = pageMaxLength } = request.data;
    const page = await groupPage(ctx.db, before, limit);
    if (ack) ack(page);
    else socket.emit('chat history page', page);
  });
}
