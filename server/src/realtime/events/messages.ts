import { buildInbox } from '../../messages/buildInbox';
import {
  addPrivateMessage,
  conversationHistory,
  findParty,
  inboxRows,
  markRead,
} from '../../messages/store';
import { historyRequestSchema, noPayload, partnerSchema, privateMessageSchema } from '../schemas';
import { userRoom, type Connection } from '../types';

/** Private messages: sending, read state, one conversation's history and the inbox. */
export function registerMessageEvents({ ctx, user, socket, on }: Connection): void {
  on('private chat message', privateMessageSchema, async ({ recipientEmail, message }) => {
    const recipient = await findParty(ctx.db, recipientEmail);
    if (!recipient || recipient.id === user.id || recipient.deleted_at !== null) {
      ctx.log.debug('private message dropped: no such recipient');
      return;
    }
    const timestamp = Date.now();
    await addPrivateMessage(ctx.db, user.id, recipient.id, message, timestamp);
    // The sender's own connection shows the message already; its other ones learn it here.
    socket.to([userRoom(recipient.id), userRoom(user.id)]).emit('private chat message', {
      sender_email: user.email,
      sender_name: user.name,
      sender_photo: user.photo,
      recipientEmail: recipient.email,
      message,
      timestamp,
    });
    ctx.push.privateMessage(user, recipient.id, message);
  });

  on('mark private messages read', partnerSchema, async ({ conversationPartner }) => {
    const partner = await findParty(ctx.db, conversationPartner);
    if (partner) await markRead(ctx.db, user.id, partner.id);
  });

  on('get private chat history', historyRequestSchema, async ({ recipientEmail }) => {
    const partner = await findParty(ctx.db, recipientEmail.trim().toLowerCase());
    const messages = partner ? await conversationHistory(ctx.db, user.id, partner.id) : [];
    socket.emit('private chat history', { recipientEmail, messages });
  });

  on('get private inbox', noPayload, async () => {
    const { rows, unreadFrom } = await inboxRows(ctx.db, user.id);
    socket.emit('private inbox', buildInbox(rows, unreadFrom));
  });
}
