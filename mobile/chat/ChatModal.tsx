import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { MessageRecord } from '@vermora/protocol';
import { useRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type TextStyle,
  type VirtualizedList,
} from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Avatar } from '../app/Avatar';
import { BackAction } from '../app/BackAction';
import type { PictureSource } from '../app/PictureSource';
import type { TextInputController } from '../app/TextInputController';
import { brandColor, white } from '../app/colors';
import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { useTextInput } from '../app/useTextInput';

import { ChatMessageList, type MessageBuilder } from './ChatMessageList';

export interface ChatModalProps {
  title: string;
  avatar: PictureSource;
  inputController: TextInputController;
  /** Called on every press of send; the caller reads and clears the input. */
  onSend: () => void;
  messageBuilder: MessageBuilder;
  chatType: string;
  /** The back control; the system's back gesture is the navigator's. */
  onBack: () => void;
  /** A line above the input while the other side is at work, such as a pending assistant reply. */
  activity?: string | null;
  /** Shown in place of the messages while there are none. */
  intro?: ReactNode;
  /** Why the text in the input cannot be sent, shown under it; null when it can. */
  problemOf?: (text: string) => string | null;
  /** The oldest message shown came into view. */
  onReachOldest?: () => void;
  /** Controls at the end of the top bar, such as a conversation's menu. */
  actions?: ReactNode;
  /** Shown between the top bar and the messages, such as a request's answers. */
  banner?: ReactNode;
  /** In place of the input, when the conversation takes no new messages. */
  closedNote?: string | null;
}

/** The conversation page for all three kinds of conversation. */
export function ChatModal({
  title,
  avatar,
  inputController,
  onSend,
  messageBuilder,
  chatType,
  onBack,
  activity,
  intro,
  problemOf,
  onReachOldest,
  actions,
  banner,
  closedNote,
}: ChatModalProps) {
  // The scroll position lives and dies with the page.
  const _scrollController = useRef<VirtualizedList<MessageRecord>>(null);
  const insets = useSafeAreaInsets();
  const input = useTextInput(inputController);
  const palette = usePalette();
  const problem = problemOf?.(input.value) ?? null;
  return (
    // Edge to edge, the window no longer shrinks for the keyboard on either phone platform.
    <KeyboardAvoidingView
      style={[styles.page, { backgroundColor: palette.surface }]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <Appbar.Header
        style={[styles.bar, { backgroundColor: palette.brandSurface }]}
        statusBarHeight={insets.top}
      >
        <BackAction color={palette.onBrand} onPress={onBack} />
        <Avatar picture={avatar} radius={20} />
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {actions ? <View style={styles.actions}>{actions}</View> : null}
      </Appbar.Header>
      {banner}
      {intro ? (
        <ScrollView style={styles.intro} contentContainerStyle={styles.introContent}>
          {intro}
        </ScrollView>
      ) : (
        <ChatMessageList
          chatType={chatType}
          messageBuilder={messageBuilder}
          scrollController={_scrollController}
          onReachOldest={onReachOldest}
        />
      )}
      {activity ? (
        <>
          <TypingIndicator color={palette.otherBubble} dot={palette.hint} />
          <Text style={[styles.activity, { color: palette.hint }]} accessibilityLiveRegion="polite">
            {activity}
          </Text>
        </>
      ) : null}
      <View
        style={[
          styles.inputArea,
          {
            paddingBottom: Math.max(insets.bottom, 6),
            backgroundColor: palette.surface,
            borderTopColor: palette.divider,
          },
        ]}
      >
        {closedNote ? (
          <Text style={[styles.closed, { color: palette.hint }]} accessibilityLiveRegion="polite">
            {closedNote}
          </Text>
        ) : (
          <View style={styles.inputBar}>
            <TextInput
              {...input}
              style={[styles.input, { color: palette.ink }, noFocusRing]}
              placeholder="Type your message..."
              placeholderTextColor={palette.hint}
              accessibilityLabel="Type your message..."
              // Enter on a desktop sends, as the button does; the field keeps its focus for the next.
              onSubmitEditing={onSend}
              blurOnSubmit={false}
            />
            <IconButton
              icon={({ size }) => <MaterialIcons name="send" size={size} color={brandColor} />}
              onPress={onSend}
              accessibilityLabel="Send"
            />
          </View>
        )}
        {problem && !closedNote ? (
          <Text style={[styles.problem, { color: palette.badge }]} accessibilityLiveRegion="polite">
            {problem}
          </Text>
        ) : null}
      </View>
    </KeyboardAvoidingView>
  );
}

/** The other side's bubble with three dots, while a reply is being written. */
function TypingIndicator({ color, dot }: { color: string; dot: string }) {
  return (
    <View style={styles.typingRow} testID="typing-indicator" aria-hidden>
      <View style={[styles.typingBubble, { backgroundColor: color }]}>
        {[1, 0.7, 0.4].map((opacity) => (
          <View key={opacity} style={[styles.typingDot, { backgroundColor: dot, opacity }]} />
        ))}
      </View>
    </View>
  );
}

// The input bar is the focus cue; no browser focus ring inside it. React Native's types know no
// 'none' here, react-native-web hands it on to CSS.
const noFocusRing =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {},
  title: { ...nunito('600'), fontSize: 18, color: white, marginLeft: 12, flexShrink: 1 },
  actions: { marginLeft: 'auto' },
  intro: { flex: 1 },
  introContent: { padding: 24, gap: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
  typingRow: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 4 },
  typingBubble: {
    flexDirection: 'row',
    gap: 6,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  typingDot: { width: 8, height: 8, borderRadius: 4 },
  activity: {
    ...nunito('400'),
    fontSize: 13,
    paddingHorizontal: 16,
    paddingBottom: 4,
  },
  problem: { ...nunito('600'), fontSize: 13, paddingHorizontal: 16, paddingBottom: 4 },
  inputArea: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 6 },
  inputBar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  closed: { ...nunito('500'), fontSize: 15, textAlign: 'center', padding: 12 },
  input: {
    ...nunito('400'),
    flex: 1,
    fontSize: 16,
    paddingVertical: 8,
  },
});
