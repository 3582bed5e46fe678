/*
 * Takes in group chat messages and serves the group's history, keeping blocks in force on both
 * paths. A new message is looked up by its client id, charged to the budget, stored, then sent out
 * live, with a reduced form for those who blocked the sender. Reading works the other way round:
 * what the reader blocked is left out of their history or page.
 */
import { MessageRefusals, messageMaxLength, pageMaxLength } from '@vermora/protocol';
import type { MessageRecord } from '@vermora/protocol';

import {
  addGroupMessage,
  blockedPlace,
  findGroupMessage,
  groupHistory,
  groupPage,
  groupRecord,
} from '../../chat/store';
import { blockedIdsOf, blockersOf, blockedUsers } from '../../safety/blocks';
import { asksForPage, chatMessageSchema, noPayload, pageSchema } from '../schemas';
import {
  groupMessagesRoom,
  messagesRoom,
  userRoom,
  type Connection,
  type RealtimeContext,
} from '../types';

/** Group messages one user may post in `groupWindowMs`, on all nodes together. */
export const groupMessagesPerWindow = 5;
/**
 * Once five new messages are taken within these 10 000 ms, a sixth is answered with `rateLimited`
 * and not stored.
 */
export const groupWindowMs = 10_000;

/** The group history without the messages of people the user blocked. */
export async function groupHistoryFor(
  ctx: Pick<RealtimeContext, 'db'>,
  userId: string,
  history: MessageRecord[],
): Promise<MessageRecord[]> {
  const blocked = new Set((await blockedUsers(ctx.db, userId)).map((b) => b.email));
  return blocked.size === 0 ? history : history.filter((m) => !blocked.has(m.sender_email ?? ''));
}

/** "chat message" and "get chat history". */
export function registerChatEvents({
  ctx,
  user,
  socket,
  on,
}: Connection<'budgets' | 'chatFanout' | 'chatQueue' | 'db' | 'io' | 'log' | 'now'>): void {
  on('chat message', chatMessageSchema, async ({ message, clientId }, ack) => {
    if (message.length === 0) return ack?.({ error: MessageRefusals.empty });
    if (message.length > messageMaxLength) return ack?.({ error: MessageRefusals.tooLong });
    // What this job returns, a record or a refusal, becomes the acknowledgement below, so the
    // sender hears of success after the message is stored and sent out.
    const answer = await ctx.chatQueue.run(user.id, async () => {
      // A resend of a stored message is answered with it and costs no budget.
      const known =
        clientId === undefined ? undefined : await findGroupMessage(ctx.db, user.id, clientId);
      if (known) return groupRecord(user, known);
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
      // The insert can find the message already stored although the lookup above did not; the
      // sender then still gets the record, but nobody is sent it twice.
      if (created) {
        // Those who blocked the sender see only where the message was.
        const blockers = await blockersOf(ctx.db, user.id);
        ctx.io.to(groupMessagesRoom).except(blockers.map(userRoom)).emit('chat message', record);
        // With no blockers this check is essential: in Socket.IO, `to` with an empty list selects
        // no room, and the emit would go to every connection.
        if (blockers.length > 0) {
          ctx.io.to(blockers.map(messagesRoom)).emit('chat message', blockedPlace(record));
        }
        ctx.chatFanout.trigger();
      }
      return record;
    });
    ack?.(answer);
  });

  on('get chat history', noPayload, async (data, ack) => {
    if (!asksForPage(data)) {
      const history = await groupHistory(ctx.db, undefined, ctx.now());
      socket.emit('chat history', await groupHistoryFor(ctx, user.id, history));
      return;
    }
    const request = pageSchema.safeParse(data);
    if (!request.success) return ack?.({ error: MessageRefusals.invalid });
    const { before, limit = pageMaxLength } = request.data;
    const blocked = await blockedIdsOf(ctx.db, user.id);
    // The blocked ids go into the page request itself, since filtering a finished page would leave
    // it shorter than `limit`.
    const page = await groupPage(ctx.db, before, limit, { now: ctx.now(), blocked });
    if (ack) ack(page);
    else socket.emit('chat history page', page);
  });
}
