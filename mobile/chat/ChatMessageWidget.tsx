import type { MessageRecord } from '@vermora/protocol';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { brandColorStrong, white } from '../app/colors';
import { nunito } from '../app/fonts';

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
  if (isOwnMessage(message, currentUserEmail)) {
    return (
      <View style={[styles.row, styles.ownRow]}>
        <View style={[styles.bubble, styles.ownBubble]}>
          <Text style={[styles.text, styles.ownText]}>{text}</Text>
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.row, styles.otherRow]}>
      <ChatAvatar picture={getChatImage(senderPhoto(message))} radius={24} />
      <View style={[styles.bubble, styles.otherBubble]}>
        <Text style={styles.name}>{senderName(message)}</Text>
        <Text style={[styles.text, styles.otherText]}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 12, paddingVertical: 4 },
  ownRow: { justifyContent: 'flex-end', paddingLeft: 48 },
  otherRow: { justifyContent: 'flex-start', paddingRight: 48, gap: 8 },
  bubble: { borderRadius: 20, paddingHorizontal: 14, paddingVertical: 10, flexShrink: 1 },
  ownBubble: { backgroundColor: brandColorStrong },
  otherBubble: { backgroundColor: '#EEEEEE' },
  name: { ...nunito('500'), fontSize: 13, color: '#757575', marginBottom: 2 },
  text: { ...nunito('400'), fontSize: 16 },
  ownText: { color: white },
  otherText: { color: 'rgba(0, 0, 0, 0.867)' },
});
