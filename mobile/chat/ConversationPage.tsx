import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { MessageRecord } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { TextInputController } from '../app/TextInputController';
import { nunito } from '../app/fonts';
import type { MapStackParamList } from '../app/pages';
import { usePalette } from '../app/palette';
import type { SessionContext } from '../realtime/sessionContext';
import { useSession } from '../realtime/useSession';
import { ConversationMenu } from '../safety/ConversationMenu';
import { RequestBanner } from '../safety/RequestBanner';
import { reportTargetAtom } from '../safety/safetyAtoms';
import { signedInEmailAtom } from '../state/profile';

import { ChatMessageWidget } from './ChatMessageWidget';
import { ChatModal } from './ChatModal';
import { aiReplyAtom, messageRequestsAtom } from './chatAtoms';
import { aiChatType, globalChatType, historyFor } from './chatHistory';
import {
  assistantCapabilities,
  assistantDisclaimer,
  conversationIntro,
  suggestedQuestions,
} from './conversationIntro';
import { sendAiChatMessage, sendGlobalChatMessage } from './groupChatActions';
import { messageProblem } from './messageLimit';
import { loadOlderPage } from './olderPageActions';
import { removeMessage, retryMessage } from './outboxActions';
import { summaryOf } from './privateChat';
import { focusConversation, sendPrivateChatMessage } from './privateChatActions';
import { isPersonAddress, reportableMessage } from './reportableMessage';

/** The input and send action of a conversation; inputs belong to the signed-in run. */
export function conversationBindings(
  session: SessionContext,
  chatType: string,
): {
  inputController: TextInputController;
  onSend: () => void;
  problemOf?: (text: string) => string | null;
} {
  if (chatType === globalChatType) {
    return {
      inputController: session.inputs.group,
      onSend: () => sendGlobalChatMessage(session),
      problemOf: messageProblem,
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
    problemOf: messageProblem,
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
  const requests = useAtomValue(messageRequestsAtom);
  const messageBuilder = useCallback(
    (message: MessageRecord) => {
      const reportable = reportableMessage(message, chatType, currentUserEmail);
      return (
        <ChatMessageWidget
          message={message}
          currentUserEmail={currentUserEmail}
          onRetry={(record) => retryMessage(session, record)}
          onRemove={(record) => removeMessage(session, record)}
          onReport={
            reportable ? () => session.services.store.set(reportTargetAtom, reportable) : undefined
          }
        />
      );
    },
    [currentUserEmail, session, chatType],
  );
  const answering = chatType === aiChatType && aiReply.status === 'answering';
  const bindings = conversationBindings(session, chatType);
  const history = useAtomValue(historyFor(chatType));
  const intro = conversationIntro(chatType, title, history.length);
  const ask = (question: string) => {
    bindings.inputController.setText(question);
    bindings.onSend();
  };
  const isPrivate = chatType !== globalChatType && chatType !== aiChatType;
  const partner = { email: chatType, name: title };
  const leave = () => navigation.goBack();
  return (
    <ChatModal
      actions={
        isPrivate && isPersonAddress(chatType) ? (
          <ConversationMenu session={session} partner={partner} onBlocked={leave} />
        ) : null
      }
      banner={
        isPrivate && summaryOf(requests, chatType) ? (
          <RequestBanner session={session} partner={partner} onBlocked={leave} />
        ) : null
      }
      {...bindings}
      intro={intro.kind === 'none' ? null : <IntroView intro={intro} onAsk={ask} />}
      title={title}
      avatar={avatar}
      chatType={chatType}
      messageBuilder={messageBuilder}
      onBack={() => navigation.goBack()}
      onReachOldest={() => loadOlderPage(session, chatType)}
      activity={answering ? 'AI is answering…' : null}
    />
  );
}

function IntroView({
  intro,
  onAsk,
}: {
  intro: Exclude<ReturnType<typeof conversationIntro>, { kind: 'none' }>;
  onAsk: (question: string) => void;
}) {
  const palette = usePalette();
  if (intro.kind === 'private') {
    return <Text style={[styles.line, { color: palette.hint }]}>{intro.text}</Text>;
  }
  return (
    <View style={styles.assistant}>
      <Text style={[styles.lead, { color: palette.ink }]}>{assistantCapabilities}</Text>
      <Text style={[styles.line, { color: palette.hint }]}>Try asking:</Text>
      {suggestedQuestions.map((question) => (
        // The toolkit's buttons keep their label to one line; a question may need two.
        <Pressable
          key={question}
          accessibilityRole="button"
          accessibilityLabel={question}
          onPress={() => onAsk(question)}
          style={({ pressed }) => [
            styles.question,
            { borderColor: palette.divider },
            pressed && { backgroundColor: palette.otherBubble },
          ]}
        >
          <Text style={[styles.questionLabel, { color: palette.brandText }]}>{question}</Text>
        </Pressable>
      ))}
      <Text style={[styles.line, { color: palette.hint }]}>{assistantDisclaimer}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  assistant: { gap: 12 },
  lead: { ...nunito('400'), fontSize: 16, lineHeight: 22 },
  line: { ...nunito('400'), fontSize: 14, lineHeight: 20, textAlign: 'center' },
  question: {
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 44,
    justifyContent: 'center',
  },
  questionLabel: { ...nunito('600'), fontSize: 15, textAlign: 'center' },
});
