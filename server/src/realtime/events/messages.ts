import {
  deliveredMaxIds,
  MessageRefusals,
  messageMaxLength,
  pageMaxLength,
  type InboxEntry,
  type PrivateMessageIn,
  type PrivateMessageStored,
} from '@vermora/protocol';

import { userColumn } from '../../accounts/users';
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
import { blocksBetween } from '../../safety/blocks';
import { hasWrittenTo, takesMessagesFrom } from '../../safety/contacts';
import {
  deliveredSchema,
  historyRequestSchema,
  noPayload,
  partnerSchema,
  privateMessageSchema,
} from '../schemas';
import {
  messagesRoom,
  requestsRoom,
  userRoom,
  type Connection,
  type RealtimeContext,
  type RealtimeSocket,
} from '../types';

/** Tells the senders' connections that opened with `chat=messages` of their messages' ticks. */
function announceStatus(
  ctx: Pick<RealtimeContext, 'io'>,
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

/** The user's inbox: all of it, and apart the conversations and the requests among them. */
async function inboxOf(
  ctx: Pick<RealtimeContext, 'db' | 'now'>,
  userId: string,
  withIds: boolean,
): Promise<{ all: InboxEntry[]; conversations: InboxEntry[]; requests: InboxEntry[] }> {
  const { rows, unreadFrom, requestsFrom } = await inboxRows(ctx.db, userId, ctx.now());
  const isRequest = (row: { partnerId: string }) => requestsFrom.has(row.partnerId);
  return {
    all: buildInbox(rows, unreadFrom, withIds),
    conversations: buildInbox(
      rows.filter((r) => !isRequest(r)),
      unreadFrom,
      withIds,
    ),
    requests: buildInbox(rows.filter(isRequest), unreadFrom, withIds),
  };
}

/**
 * Sends the inbox and the requests again to the user's connections that know requests, after
 * a change of which is which (an answer, a block). Others see no difference until they ask.
 */
export async function announceInbox(
  ctx: Pick<RealtimeContext, 'db' | 'now' | 'io'>,
  userId: string,
): Promise<void> {
  // Ids are additions any client may ignore; the app that asks for requests also knows ids.
  const { conversations, requests } = await inboxOf(ctx, userId, true);
  const room = ctx.io.to(requestsRoom(userId));
  room.emit('private inbox', conversations);
  room.emit('message requests', requests);
}

/**
 * A new private message to the sender's other connections and the recipient's: with ids where
 * the connection knows them, marked as a request where it knows those. A withheld one reaches
 * the sender's connections only.
 */
function deliverPrivate(
  socket: RealtimeSocket,
  senderId: string,
  recipientId: string | null,
  plain: PrivateMessageIn,
  withIds: PrivateMessageIn,
  isRequest: boolean,
): void {
  socket.to(userRoom(senderId)).except(messagesRoom(senderId)).emit('private chat message', plain);
  socket.to(messagesRoom(senderId)).emit('private chat message', withIds);
  if (recipientId === null) return;
  const [all, ids, requests] = [userRoom, messagesRoom, requestsRoom].map((room) =>
    room(recipientId),
  );
  socket.to(all!).except([ids!, requests!]).emit('private chat message', plain);
  socket.to(ids!).except(requests!).emit('private chat message', withIds);
  socket
    .to(requests!)
    .emit('private chat message', isRequest ? { ...withIds, request: true } : withIds);
}

/** Private messages: sending, read state, one conversation's history and the inbox. */
export function registerMessageEvents({
  ctx,
  user,
  socket,
  on,
}: Connection<'db' | 'io' | 'log' | 'now' | 'push'>): void {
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

  on('private chat message', privateMessageSchema, async (data, ack) => {
    const { recipientEmail, message, clientId } = data;
    if (message.length === 0) return ack?.({ error: MessageRefusals.empty });
    if (message.length > messageMaxLength) return ack?.({ error: MessageRefusals.tooLong });
    // A resend of a stored message is answered with it, even if the recipient has gone since.
    const known =
      clientId === undefined ? undefined : await findPrivateMessage(ctx.db, user.id, clientId);
    if (known)
      return ack?.(
        record(known, (await userColumn(ctx.db, known.recipientId, 'email')) ?? recipientEmail),
      );
    const recipient = await findParty(ctx.db, recipientEmail);
    if (!recipient || recipient.id === user.id || recipient.deleted_at !== null) {
      ctx.log.debug('private message dropped: no such recipient');
      return ack?.({ error: MessageRefusals.recipientGone });
    }
    const { aBlockedB: senderBlocked, bBlockedA: withheld } = await blocksBetween(
      ctx.db,
      user.id,
      recipient.id,
    );
    if (senderBlocked) return ack?.({ error: MessageRefusals.blocked });
    const timestamp = Date.now();
    const { stored, created, contactAdded } = await addPrivateMessage(
      ctx.db,
      user.id,
      recipient.id,
      message,
      timestamp,
      clientId,
      { withheld },
    );
    if (!created) {
      // Another connection stored the same id a moment before, perhaps to someone else.
      return ack?.(
        record(stored, (await userColumn(ctx.db, stored.recipientId, 'email')) ?? recipient.email),
      );
    }
    ack?.(record(stored, recipient.email));
    const plain = {
      sender_email: user.email,
      sender_name: user.name,
      sender_photo: user.photo,
      recipientEmail: recipient.email,
      message,
      timestamp,
    };
    const withIds = {
      ...plain,
      id: stored.id,
      ...(stored.clientId === null ? {} : { clientId: stored.clientId }),
    };
    // Someone blocked is not told: the message is kept, and reaches nobody but its sender.
    const isRequest = !withheld && !(await takesMessagesFrom(ctx.db, recipient.id, user.id));
    // The sender's own connection shows the message already; its other ones learn it here.
    deliverPrivate(socket, user.id, withheld ? null : recipient.id, plain, withIds, isRequest);
    // Writing back answers a request: it moves to the conversations.
    if (contactAdded && (await hasWrittenTo(ctx.db, recipient.id, user.id))) {
      await announceInbox(ctx, user.id);
    }
    // A request makes no sound: it waits in the hub until the recipient looks.
    if (!withheld && !isRequest) ctx.push.privateMessage(user, recipient.id, message);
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
    const inbox = await inboxOf(ctx, user.id, socket.data.messagesMode);
    if (!socket.data.requestsMode) {
      socket.emit('private inbox', inbox.all);
      return;
    }
    socket.emit('private inbox', inbox.conversations);
    socket.emit('message requests', inbox.requests);
  });

  on('get message requests', noPayload, async () => {
    socket.emit(
      'message requests',
      (await inboxOf(ctx, user.id, socket.data.messagesMode)).requests,
    );
  });
}
