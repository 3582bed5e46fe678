import type { SosResponder } from '@vermora/protocol';

import { getChatImage, type PictureSource } from '../app/PictureSource';
import { defaultAvatar } from '../app/assets';
import { replaceSummary } from '../chat/privateChatActions';
import type { SessionContext } from '../realtime/sessionContext';
import { privateChatMetaProvider } from '../state/providers';

/** Opens a conversation over the map, as the screen the owner's panel is drawn on does it. */
export type OpenConversation = (email: string, name: string, picture: PictureSource) => void;

/** A responder's "Message": the conversation, listed in the hub even before a first word. */
export function messageResponder(
  session: SessionContext,
  responder: SosResponder,
  open: OpenConversation,
): void {
  const { email, name, photo } = responder;
  const summaries = session.services.store.get(privateChatMetaProvider);
  if (!Object.prototype.hasOwnProperty.call(summaries, email)) {
    replaceSummary(session, email, {
      name,
      photo: photo || defaultAvatar,
      lastMessage: 'No messages yet',
    });
  }
  open(email, name, getChatImage(photo || defaultAvatar));
}
