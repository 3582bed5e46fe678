import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { MessageRecord } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import type { TextInputController } from '../app/TextInputController';
import { useMapPage } from '../map/MapPageContext';
import type { MapPageState } from '../map/MapPageState';
import type { MapStackParamList } from '../map/pages';
import { signedInEmailAtom } from '../state/profile';

import { ChatMessageWidget } from './ChatMessageWidget';
import { ChatModal } from './ChatModal';
import { aiReplyAtom } from './chatAtoms';
import { aiChatType, globalChatType } from './chatHistory';
import { focusConversation } from './privateChatActions';

/** The input and send action of a conversation, all owned by the map screen's state. */
export function conversationBindings(
  state: MapPageState,
  chatType: string,
): { inputController: TextInputController; onSend: () => void } {
  if (chatType === globalChatType) {
    return {
      inputController: state._globalChatController,
      onSend: () => state._sendGlobalChatMessage(),
    };
  }
  if (chatType === aiChatType) {
    return {
      inputController: state._aiChatController,
      onSend: () => void state._sendAiChatMessage(),
    };
  }
  return {
    inputController: state._privateChatInput(chatType),
    onSend: () => state._sendPrivateChatMessage(chatType),
  };
}

/** The page pushed as "Conversation" over the map. */
export function ConversationPage() {
  const { params } = useRoute<RouteProp<MapStackParamList, 'Conversation'>>();
  const state = useMapPage();
  const navigation = useNavigation();
  const { chatType, title, avatar } = params;
  const { session } = state;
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
      {...conversationBindings(state, chatType)}
      title={title}
      avatar={avatar}
      chatType={chatType}
      messageBuilder={messageBuilder}
      onBack={() => navigation.goBack()}
      activity={answering ? 'AI is answering…' : null}
    />
  );
}
