import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { MessageRecord } from '@vermora/protocol';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';

import { ChatAvatar } from './ChatAvatar';
import { getChatImage } from './PictureSource';
import { blockedLine, isBlockedPlace } from './blockedRuns';
import { isOwnMessage, messageText, senderName, senderPhoto } from './messageDisplay';
import {
  readStatus,
  refusalText,
  removeText,
  retryText,
  statusLabels,
  type BubbleStatus,
} from './messageStatus';

export interface ChatMessageWidgetProps {
  message: MessageRecord;
  currentUserEmail: string;
  /** "Tap to retry" of a refused own message. */
  onRetry?: (message: MessageRecord) => void;
  onRemove?: (message: MessageRecord) => void;
  /** A long press on someone else's message reports it, where that can be done. */
  onReport?: () => void;
}

const statusIcons: Record<Exclude<BubbleStatus, 'failed'>, 'schedule' | 'done' | 'done-all'> = {
  sending: 'schedule',
  sent: 'done',
  delivered: 'done-all',
  read: 'done-all',
};

/** One speech bubble: the user's own on the right, anyone else's on the left with picture and name. */
export function ChatMessageWidget({
  message,
  currentUserEmail,
  onRetry,
  onRemove,
  onReport,
}: ChatMessageWidgetProps) {
  const text = messageText(message);
  const palette = usePalette();
  if (isBlockedPlace(message)) {
    return (
      <Text style={[styles.blocked, { color: palette.hint }]}>
        {blockedLine(Number(message.blockedCount ?? 1))}
      </Text>
    );
  }
  if (isOwnMessage(message, currentUserEmail)) {
    const status = readStatus(message);
    return (
      <View style={styles.ownBlock}>
        <View style={[styles.row, styles.ownRow]}>
          <View style={[styles.bubble, { backgroundColor: palette.brandSurface }]}>
            <Text style={[styles.text, { color: palette.onBrand }]}>{text}</Text>
            {status && status !== 'failed' ? (
              <View
                style={styles.status}
                accessible
                accessibilityRole="text"
                accessibilityLabel={statusLabels[status]}
              >
                <MaterialIcons
                  name={statusIcons[status]}
                  size={14}
                  color={palette.onBrand}
                  // Read ticks are drawn full; the others lighter.
                  style={{ opacity: status === 'read' ? 1 : 0.65 }}
                />
              </View>
            ) : null}
          </View>
        </View>
        {status === 'failed' ? (
          <View style={styles.failed}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${statusLabels.failed}. ${retryText}`}
              onPress={() => onRetry?.(message)}
              hitSlop={8}
            >
              <Text style={[styles.failedText, { color: palette.badge }]}>
                {`${refusalText(message.refusal)} ${retryText}`}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={removeText}
              onPress={() => onRemove?.(message)}
              hitSlop={8}
            >
              <Text style={[styles.failedText, { color: palette.hint }]}>{removeText}</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    );
  }
  return (
    <View style={[styles.row, styles.otherRow]}>
      <ChatAvatar picture={getChatImage(senderPhoto(message))} radius={24} />
      <Pressable
        style={[styles.bubble, { backgroundColor: palette.otherBubble }]}
        onLongPress={onReport}
        accessibilityActions={onReport ? [{ name: 'longpress', label: 'Report message' }] : []}
        onAccessibilityAction={onReport}
        accessibilityHint={onReport ? 'Long press to report this message' : undefined}
      >
        <Text style={[styles.name, { color: palette.bubbleName }]}>{senderName(message)}</Text>
        <Text style={[styles.text, { color: palette.onOtherBubble }]}>{text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 12, paddingVertical: 4 },
  ownRow: { justifyContent: 'flex-end', paddingLeft: 48 },
  otherRow: { justifyContent: 'flex-start', paddingRight: 48, gap: 8 },
  bubble: { borderRadius: 20, paddingHorizontal: 14, paddingVertical: 10, flexShrink: 1 },
  name: { ...nunito('500'), fontSize: 13, marginBottom: 2 },
  text: { ...nunito('400'), fontSize: 16 },
  ownBlock: { alignItems: 'stretch' },
  status: { alignSelf: 'flex-end', marginTop: 2 },
  failed: { flexDirection: 'row', justifyContent: 'flex-end', gap: 16, paddingHorizontal: 16 },
  failedText: { ...nunito('600'), fontSize: 13 },
  blocked: {
    ...nunito('400'),
    fontSize: 13,
    fontStyle: 'italic',
    textAlign: 'center',
    paddingVertical: 8,
  },
});
