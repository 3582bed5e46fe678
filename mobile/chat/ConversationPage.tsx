import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { MessageRecord } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import type { TextInputController } from '../app/TextInputController';
import type { MapStackParamList } from '../app/pages';
import type { SessionContext } from '../realtime/sessionContext';
import { useSession } from '../realtime/useSession';
import { signedInEmailAtom } from '../state/profile';

import { ChatMessageWidget } from './ChatMessageWidget';
import { ChatModal } from './ChatModal';
import { aiReplyAtom } from './chatAtoms';
import { aiChatType, globalChatType } from './chatHistory';
import { sendAiChatMessage, sendGlobalChatMessage } from './groupChatActions';
import { focusConversation, sendPrivateChatMessage } from './privateChatActions';

/** The input and send action of a conversation; inputs belong to the signed-in run. */
export function conversationBindings(
  session: SessionContext,
  chatType: string,
): { inputController: TextInputController; onSend: () => void } {
  if (chatType === globalChatType) {
    return {
      inputController: session.inputs.group,
      onSend: () => sendGlobalChatMessage(session),
    };
  }
  if (chatType === aiChatType) {
    return {
      inputController: session.inputs.ai,
      onSend: () => void sendAiChatMessage(session),
    };
  }
  return {
    inputController: session.inputs.privateWith(chatType),
    onSend: () => sendPrivateChatMessage(session, chatType),
  };
}

/** The page pushed as "Conversation" over the map. */
export function ConversationPage() {
  const { params } = useRoute<RouteProp<MapStackParamList, 'Conversation'>>();
  const session = useSession();
  const navigation = useNavigation();
  const { chatType, title, avatar } = params;
  // Open while shown: a private conversation is marked read and tidied up after by the page
  // itself, however it goes (back control, system back, gesture).
  useFocusEffect(
    useCallback(() => {
      if (chatType === globalChatType || chatType === aiChatType) return undefined;
      return focusConversation(session, { email: chatType, name: title, picture: avatar });
    }, [session, chatType, title, avatar]),
  );
  const currentUserEmail = useAtomValue(signedInEmailAtom) ?? '';
  const aiReply = useAtomValue(aiReplyAtom);
  const messageBuilder = useCallback(
    (message: MessageRecord) => (
      <ChatMessageWidget message={message} currentUserEmail={currentUserEmail} />
    ),
    [currentUserEmail],
  );
  const answering = chatType === aiChatType && aiReply.status === 'answering';
  return (
    <ChatModal
      {...conversationBindings(session, chatType)}
      title={title}
      avatar={avatar}
      chatType={chatType}
      messageBuilder={messageBuilder}
      onBack={() => navigation.goBack()}
      activity={answering ? 'AI is answering…' : null}
    />
  );
}
