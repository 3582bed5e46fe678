import { useRoute, type RouteProp } from '@react-navigation/native';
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
  const { chatType, title, avatar } = params;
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
      onBack={() => state.pages?.pop()}
      activity={answering ? 'AI is answering…' : null}
    />
  );
}
