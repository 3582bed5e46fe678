import { addGroupMessage, groupHistory } from '../../chat/store';
import { chatMessageSchema, noPayload } from '../schemas';
import type { Connection } from '../types';

/** Group messages one user may post in `groupWindowMs`, on all nodes together. */
export const groupMessagesPerWindow = 5;
export const groupWindowMs = 10_000;

/** "chat message" and "get chat history". */
export function registerChatEvents({ ctx, user, socket, on }: Connection): void {
  on('chat message', chatMessageSchema, async ({ message }) => {
    if (!(await ctx.budgets.take(`chat:${user.id}`, groupMessagesPerWindow, groupWindowMs))) {
      ctx.log.debug('chat message dropped: rate');
      return;
    }
    await addGroupMessage(ctx.db, user.id, message);
    ctx.chatFanout.trigger();
  });

  on('get chat history', noPayload, async () => {
    socket.emit('chat history', await groupHistory(ctx.db));
  });
}
