import {
  deliveredMaxIds,
  MessageRefusals,
  messageMaxLength,
  pageMaxLength,
  type PrivateMessageStored,
} from '@vermora/protocol';

import { buildInbox } from '../../messages/buildInbox';
import {
  addPrivateMessage,
  conversationHistory,
  findParty,
  findPrivateMessage,
  inboxRows,
  markDelivered,
  markRead,
  privatePage,
  type StatusChange,
  type StoredPrivateMessage,
} from '../../messages/store';
import {
  deliveredSchema,
  historyRequestSchema,
  noPayload,
  partnerSchema,
  privateMessageSchema,
} from '../schemas';
import { messagesRoom, userRoom, type Connection, type RealtimeContext } from '../types';

/** Tells the senders' connections that opened with `chat=messages` of their messages' ticks. */
function announceStatus(
  ctx: RealtimeContext,
  recipientEmail: string,
  changes: StatusChange[],
  status: 'delivered' | 'read',
  at: number,
): void {
  for (const { id, clientId, senderId } of changes) {
    ctx.io.to(messagesRoom(senderId)).emit('private message status', {
      id,
      ...(clientId === null ? {} : { clientId }),
      recipientEmail,
      status,
      at,
    });
  }
}

/** Private messages: sending, read state, one conversation's history and the inbox. */
export function registerMessageEvents({ ctx, user, socket, on }: Connection): void {
  const record = (stored: StoredPrivateMessage, recipientEmail: string): PrivateMessageStored => ({
    id: stored.id,
    ...(stored.clientId === null ? {} : { clientId: stored.clientId }),
    sender_email: user.email,
    sender_name: user.name,
    sender_photo: user.photo,
    recipientEmail,
    message: stored.message,
    timestamp: stored.createdAt,
    status: stored.status,
  });

  const emailOf = async (userId: string, fallback: string) => {
    const row = await ctx.db
      .selectFrom('users')
      .select('email')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row?.email ?? fallback;
  };

  on('private chat message', privateMessageSchema, async (data, ack) => {
    const { recipientEmail, message, clientId } = data;
    if (message.length === 0) return ack?.({ error: MessageRefusals.empty });
    if (message.length > messageMaxLength) return ack?.({ error: MessageRefusals.tooLong });
    // A resend of a stored message is answered with it, even if the recipient has gone since.
    const known =
      clientId === undefined ? undefined : await findPrivateMessage(ctx.db, user.id, clientId);
    if (known) return ack?.(record(known, await emailOf(known.recipientId, recipientEmail)));
    const recipient = await findParty(ctx.db, recipientEmail);
    if (!recipient || recipient.id === user.id || recipient.deleted_at !== null) {
      ctx.log.debug('private message dropped: no such recipient');
      return ack?.({ error: MessageRefusals.recipientGone });
    }
    const timestamp = Date.now();
    const { stored, created } = await addPrivateMessage(
      ctx.db,
      user.id,
      recipient.id,
      message,
      timestamp,
      clientId,
    );
    if (!created) {
      // Another connection stored the same id a moment before, perhaps to someone else.
      return ack?.(record(stored, await emailOf(stored.recipientId, recipient.email)));
    }
    ack?.(record(stored, recipient.email));
    const pushed = {
      sender_email: user.email,
      sender_name: user.name,
      sender_photo: user.photo,
      recipientEmail: recipient.email,
      message,
      timestamp,
    };
    // The sender's own connection shows the message already; its other ones learn it here.
    // Connections that opened with `chat=messages` also get the ids, to acknowledge and match.
    const withIds = [messagesRoom(recipient.id), messagesRoom(user.id)];
    socket
      .to([userRoom(recipient.id), userRoom(user.id)])
      .except(withIds)
      .emit('private chat message', pushed);
    socket.to(withIds).emit('private chat message', {
      ...pushed,
      id: stored.id,
      ...(stored.clientId === null ? {} : { clientId: stored.clientId }),
    });
    ctx.push.privateMessage(user, recipient.id, message);
  });

  on('private messages delivered', deliveredSchema, async ({ ids }) => {
    const at = Date.now();
    const changes = await markDelivered(ctx.db, user.id, ids.slice(0, deliveredMaxIds), at);
    announceStatus(ctx, user.email, changes, 'delivered', at);
  });

  on('mark private messages read', partnerSchema, async ({ conversationPartner }) => {
    const partner = await findParty(ctx.db, conversationPartner);
    if (!partner) return;
    const at = Date.now();
    announceStatus(ctx, user.email, await markRead(ctx.db, user.id, partner.id, at), 'read', at);
  });

  on('get private chat history', historyRequestSchema, async (data, ack) => {
    const { recipientEmail, before, limit } = data;
    const partner = await findParty(ctx.db, recipientEmail.trim().toLowerCase());
    // Who the conversation is with, for an app that asked for ids: its address of the
    // conversation names the partner by id.
    const who =
      socket.data.messagesMode && partner && partner.id !== user.id
        ? { partnerId: partner.id, ...(partner.deleted_at === null ? {} : { partnerGone: true }) }
        : {};
    if (before === undefined && limit === undefined) {
      const messages = partner ? await conversationHistory(ctx.db, user.id, partner.id) : [];
      socket.emit('private chat history', { recipientEmail, messages, ...who });
      return;
    }
    const page = partner
      ? await privatePage(ctx.db, user, partner, before, limit ?? pageMaxLength)
      : { messages: [], more: false };
    const answer = { recipientEmail, ...page, ...who };
    if (ack) ack(answer);
    else socket.emit('private chat history page', answer);
  });

  on('get private inbox', noPayload, async () => {
    const { rows, unreadFrom } = await inboxRows(ctx.db, user.id);
    socket.emit('private inbox', buildInbox(rows, unreadFrom, socket.data.messagesMode));
  });
}
