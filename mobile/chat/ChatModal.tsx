import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { MessageRecord } from '@vermora/protocol';
import { useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type TextStyle,
  type VirtualizedList,
} from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TextInputController } from '../app/TextInputController';
import { brandColor, brandColorStrong, hintGrey, white } from '../app/colors';
import { nunito } from '../app/fonts';
import { useTextInput } from '../app/useTextInput';

import { ChatAvatar } from './ChatAvatar';
import { ChatMessageList, type MessageBuilder } from './ChatMessageList';
import type { PictureSource } from './PictureSource';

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
}: ChatModalProps) {
  // The scroll position lives and dies with the page.
  const _scrollController = useRef<VirtualizedList<MessageRecord>>(null);
  const insets = useSafeAreaInsets();
  const input = useTextInput(inputController);
  return (
    // Edge to edge, the window no longer shrinks for the keyboard on either phone platform.
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <Appbar.Header style={styles.bar} statusBarHeight={insets.top}>
        <Appbar.BackAction color={white} onPress={onBack} accessibilityLabel="Back" />
        <ChatAvatar picture={avatar} radius={20} />
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      </Appbar.Header>
      <ChatMessageList
        chatType={chatType}
        messageBuilder={messageBuilder}
        scrollController={_scrollController}
      />
      {activity ? (
        <Text style={styles.activity} accessibilityLiveRegion="polite">
          {activity}
        </Text>
      ) : null}
      <View style={[styles.inputBar, { paddingBottom: Math.max(insets.bottom, 6) }]}>
        <TextInput
          {...input}
          style={[styles.input, noFocusRing]}
          placeholder="Type your message..."
          placeholderTextColor={hintGrey}
          accessibilityLabel="Type your message..."
        />
        <IconButton
          icon={({ size }) => <MaterialIcons name="send" size={size} color={brandColor} />}
          onPress={onSend}
          accessibilityLabel="Send"
        />
      </View>
    </KeyboardAvoidingView>
  );
}

// The input bar is the focus cue; no browser focus ring inside it. React Native's types know no
// 'none' here, react-native-web hands it on to CSS.
const noFocusRing =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white },
  bar: { backgroundColor: brandColorStrong },
  title: { ...nunito('600'), fontSize: 18, color: white, marginLeft: 12, flexShrink: 1 },
  activity: {
    ...nunito('400'),
    fontSize: 13,
    color: hintGrey,
    paddingHorizontal: 16,
    paddingBottom: 4,
  },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
    paddingLeft: 16,
    paddingTop: 6,
  },
  input: {
    ...nunito('400'),
    flex: 1,
    fontSize: 16,
    color: 'rgba(0, 0, 0, 0.867)',
    paddingVertical: 8,
  },
});
