/*
 * Shows one conversation as a page: the route's params decide between a shared chat and a private
 * one, and both end in the same view, which feeds the chat modal. A private chat takes a longer
 * path, because its partner has to be looked up before anything but a notice can be shown, and is
 * then marked open while the page has focus. One string, `chatType`, ties the view together: it
 * picks the input, the send action, the history and the older pages. For a private chat that
 * string is the partner's e-mail, while the route itself carries at most their id.
 */
import {
  useFocusEffect,
  useIsFocused,
  useNavigation,
  useRoute,
  type RouteProp,
} from '@react-navigation/native';
import type { MessageRecord } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { BackAction } from '../app/BackAction';
import type { PictureSource } from '../app/PictureSource';
import type { TextInputController } from '../app/TextInputController';
import { nunito } from '../app/fonts';
import type { MapStackParamList } from '../app/pages';
import { usePalette } from '../app/palette';
import { useEscapeKey } from '../app/useEscapeKey';
import type { SessionContext } from '../realtime/sessionContext';
import { useSession } from '../realtime/useSession';
import { ConversationMenu } from '../safety/ConversationMenu';
import { RequestBanner } from '../safety/RequestBanner';
import { reportTargetAtom } from '../safety/safetyAtoms';
import { signedInEmailAtom } from '../state/profile';
import { privateChatMetaProvider } from '../state/providers';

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
import { readConversationParams, type OpeningPartner } from './conversationRoute';
import { sendAiChatMessage, sendGlobalChatMessage } from './groupChatActions';
import { aiConversation, groupConversation } from './hubEntries';
import { messageProblem } from './messageLimit';
import { loadOlderPage } from './olderPageActions';
import { removeMessage, retryMessage } from './outboxActions';
import { peopleNowAtom } from './personActions';
import { shownPartner, summaryOf } from './privateChat';
import { focusConversation, sendPrivateChatMessage } from './privateChatActions';
import { isPersonAddress, reportableMessage } from './reportableMessage';
import { useConversationPartner } from './useConversationPartner';

/** The input and send action of a conversation; inputs belong to the signed-in run. */
export function conversationBindings(
  session: SessionContext,
  chatType: string,
): {
  inputController: TextInputController;
  onSend: () => void;
  /**
   * Left out for the assistant, so only group and private texts are checked with `messageProblem`.
   */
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
      // `onSend` returns nothing, so `void` drops the result and nothing here waits for the send
      // to end.
      onSend: () => void sendAiChatMessage(session),
    };
  }
  // Any other `chatType` counts as a partner's e-mail, so the two shared names must be tested
  // first.
  return {
    inputController: session.inputs.privateWith(chatType),
    onSend: () => sendPrivateChatMessage(session, chatType),
    problemOf: messageProblem,
  };
}

/**
 * The first two texts stand in place of the conversation; `gone` is passed as a note to a
 * conversation that still shows.
 */
export const conversationTexts = {
  looking: 'Opening the conversation…',
  unknown: 'This conversation is not available.',
  gone: 'This person is no longer on Vermora.',
} as const;

/** The page pushed as "Conversation" over the map: the group, the assistant, or one person. */
export function ConversationPage() {
  const { params } = useRoute<RouteProp<MapStackParamList, 'Conversation'>>();
  // `{ chat: 'ai' }` gives the shared assistant, `{ with: 'u7' }` a private chat with id u7, and
  // `{}` a private chat with a null id. A valid `chat` wins over `with`.
  const which = readConversationParams(params);
  return which.kind === 'shared' ? (
    <SharedConversation chatType={which.chatType} />
  ) : (
    <PrivateConversation partnerId={which.partnerId} />
  );
}

/** Escape on a desktop leaves the conversation, as the back control does. */
function useLeave(): () => void {
  const navigation = useNavigation();
  const goBack = useCallback(() => navigation.goBack(), [navigation]);
  // A page covered by a later push stays mounted, so the focus flag goes along with the handler to
  // tell the page in front from those beneath it.
  useEscapeKey(useIsFocused(), goBack);
  return goBack;
}

/**
 * The type admits just the two shared chats, so whatever is not the group is the assistant.
 * Neither needs a partner lookup or the focus step of a private chat.
 */
function SharedConversation({ chatType }: { chatType: typeof globalChatType | typeof aiChatType }) {
  const { title, avatar } = chatType === globalChatType ? groupConversation : aiConversation;
  return <ConversationView chatType={chatType} title={title} avatar={avatar} />;
}

function PrivateConversation({ partnerId }: { partnerId: string | null }) {
  const session = useSession();
  const lookup = useConversationPartner(session, partnerId);
  const goBack = useLeave();
  // Hooks stay above this early return, since React needs them called in the same order on every
  // render. Any status besides `found` and `looking` reads as not available.
  if (lookup.status !== 'found') {
    const text =
      lookup.status === 'looking' ? conversationTexts.looking : conversationTexts.unknown;
    return <ConversationNotShown text={text} onBack={goBack} />;
  }
  return <OpenPrivateConversation partner={lookup.partner} partnerId={partnerId} />;
}

/**
 * The conversation with someone found: marked open while shown, headed with their name and
 * photo as they are now, and its address naming them by id once the service told the id.
 */
function OpenPrivateConversation({
  partner,
  partnerId,
}: {
  partner: OpeningPartner;
  partnerId: string | null;
}) {
  const session = useSession();
  const navigation = useNavigation();
  const summary = summaryOf(useAtomValue(privateChatMetaProvider), partner.email);
  // The map may hold no entry for this e-mail; the heading then rests on the summary and the
  // opening partner.
  const header = shownPartner(summary, partner, useAtomValue(peopleNowAtom).get(partner.email));
  // A new `partner` object changes the focus callback below, which makes `useFocusEffect` clean up
  // and focus again even if the e-mail is the same.
  const { email } = partner;
  // With `partner.id` null and a summary whose `partnerId` is 'u7', this gives 'u7'. It stays null
  // until either source has an id, and a `partnerId` that is not text is ignored.
  const id = partner.id ?? (typeof summary?.partnerId === 'string' ? summary.partnerId : null);
  useEffect(() => {
    // Runs only while the address lacks an id: once `with` is set, `partnerId` is no longer null
    // and the effect does nothing, so it cannot loop.
    if (partnerId === null && id !== null) navigation.setParams({ with: id } as never);
  }, [navigation, partnerId, id]);
  // Open while shown: a private conversation is marked read and tidied up after by the page
  // itself, however it goes (back control, system back, gesture).
  useFocusEffect(
    useCallback(
      () =>
        focusConversation(session, {
          email,
          name: partner.name,
          picture: partner.picture,
          id: partner.id,
        }),
      [session, email, partner],
    ),
  );
  return (
    <ConversationView
      chatType={email}
      title={header.name}
      avatar={header.picture}
      closedNote={header.gone ? conversationTexts.gone : null}
    />
  );
}

function ConversationView({
  chatType,
  title,
  avatar,
  closedNote = null,
}: {
  chatType: string;
  title: string;
  avatar: PictureSource;
  closedNote?: string | null;
}) {
  const session = useSession();
  const goBack = useLeave();
  const currentUserEmail = useAtomValue(signedInEmailAtom) ?? '';
  const aiReply = useAtomValue(aiReplyAtom);
  const requests = useAtomValue(messageRequestsAtom);
  // Memoised so that a change in the title, the requests or the assistant's state does not hand
  // the modal a new builder.
  const messageBuilder = useCallback(
    (message: MessageRecord) => {
      // When this gives nothing, `onReport` is undefined for the message. Otherwise the callback
      // only stores the target in `reportTargetAtom`.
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
  // The assistant's state is shared by all conversations, so the `chatType` test keeps its notice
  // out of the others. With two prompts pending, the first reply leaves one and the notice stays;
  // the second clears it.
  const answering = chatType === aiChatType && aiReply.status === 'answering';
  const bindings = conversationBindings(session, chatType);
  // Jotai tells atoms apart by identity, so `historyFor` has to return the same atom for the same
  // `chatType` on each render.
  const history = useAtomValue(historyFor(chatType));
  // Zero messages give an intro for the assistant and for a private chat; one message, or the
  // group at any count, gives `none`.
  const intro = conversationIntro(chatType, title, history.length);
  // `onSend` takes no text, so the question has to be in the input before it is called. This
  // replaces whatever draft the input held.
  const ask = (question: string) => {
    bindings.inputController.setText(question);
    bindings.onSend();
  };
  // Being private is not enough for the menu, which also needs `isPersonAddress`. The request
  // banner needs an entry in `requests` instead, and goes when that entry does.
  const isPrivate = chatType !== globalChatType && chatType !== aiChatType;
  const partner = { email: chatType, name: title };
  return (
    <ChatModal
      actions={
        isPrivate && isPersonAddress(chatType) ? (
          <ConversationMenu session={session} partner={partner} onBlocked={goBack} />
        ) : null
      }
      banner={
        isPrivate && summaryOf(requests, chatType) ? (
          <RequestBanner session={session} partner={partner} onBlocked={goBack} />
        ) : null
      }
      {...bindings}
      intro={intro.kind === 'none' ? null : <IntroView intro={intro} onAsk={ask} />}
      title={title}
      avatar={avatar}
      chatType={chatType}
      messageBuilder={messageBuilder}
      onBack={goBack}
      onReachOldest={() => loadOlderPage(session, chatType)}
      activity={answering ? 'AI is answering…' : null}
      closedNote={closedNote}
    />
  );
}

/** While the partner is looked up, or when the address names nobody the user writes to. */
function ConversationNotShown({ text, onBack }: { text: string; onBack: () => void }) {
  // The chat modal is not mounted in this state, so the notice brings its own header and a way
  // back. The polite live region lets a screen reader announce the change from looking to not
  // available.
  const palette = usePalette();
  return (
    <View style={[styles.notShown, { backgroundColor: palette.surface }]}>
      <Appbar.Header style={{ backgroundColor: palette.brandSurface }}>
        <BackAction color={palette.onBrand} onPress={onBack} />
      </Appbar.Header>
      <Text style={[styles.notShownText, { color: palette.hint }]} accessibilityLiveRegion="polite">
        {text}
      </Text>
    </View>
  );
}

function IntroView({
  intro,
  onAsk,
}: {
  /**
   * The caller renders null for `none`, so once the private case has returned, only the assistant
   * is left.
   */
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

/**
 * Colours that follow the palette are added at render time and do not belong here. `minHeight` is
 * a lower bound, so a question of two lines can grow past 44.
 */
const styles = StyleSheet.create({
  notShown: { flex: 1 },
  notShownText: { ...nunito('500'), fontSize: 16, textAlign: 'center', padding: 24 },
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
