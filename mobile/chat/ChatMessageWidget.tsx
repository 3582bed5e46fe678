import type { MessageRecord } from '@vermora/protocol';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';

import { ChatAvatar } from './ChatAvatar';
import { getChatImage } from './PictureSource';
import { isOwnMessage, messageText, senderName, senderPhoto } from './messageDisplay';

export interface ChatMessageWidgetProps {
  message: MessageRecord;
  currentUserEmail: string;
}

/** One speech bubble: the user's own on the right, anyone else's on the left with picture and name. */
export function ChatMessageWidget({ message, currentUserEmail }: ChatMessageWidgetProps) {
  const text = messageText(message);
  const palette = usePalette();
  if (isOwnMessage(message, currentUserEmail)) {
    return (
      <View style={[styles.row, styles.ownRow]}>
        <View style={[styles.bubble, { backgroundColor: palette.brandSurface }]}>
          <Text style={[styles.text, { color: palette.onBrand }]}>{text}</Text>
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.row, styles.otherRow]}>
      <ChatAvatar picture={getChatImage(senderPhoto(message))} radius={24} />
      <View style={[styles.bubble, { backgroundColor: palette.otherBubble }]}>
        <Text style={[styles.name, { color: palette.bubbleName }]}>{senderName(message)}</Text>
        <Text style={[styles.text, { color: palette.onOtherBubble }]}>{text}</Text>
      </View>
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
});
