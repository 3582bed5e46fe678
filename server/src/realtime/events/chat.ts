import { addGroupMessage, groupHistory } from '../../chat/store';
import { chatMessageSchema, noPayload } from '../schemas';
import type { Connection } from '../types';

/** "chat message" and "get chat history". */
export function registerChatEvents({ ctx, user, socket, on }: Connection): void {
  on('chat message', chatMessageSchema, async ({ message }) => {
    await addGroupMessage(ctx.db, user.id, message);
    ctx.chatFanout.trigger();
  });

  on('get chat history', noPayload, async () => {
    socket.emit('chat history', await groupHistory(ctx.db));
  });
}
