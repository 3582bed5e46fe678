import type { MessageRecord } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import type { ReactElement, RefObject } from 'react';
import { StyleSheet, View, VirtualizedList } from 'react-native';
import { Text } from 'react-native-paper';

import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { useNow } from '../app/useNow';
import { formatLocale } from '../i18n';
import { useSession } from '../realtime/useSession';

import { collapseBlocked, isBlockedPlace } from './blockedRuns';
import { historyFor } from './chatHistory';
import { dayStartHeading } from './messageDays';
import { recordKey } from './recordKey';

export type MessageBuilder = (message: MessageRecord) => ReactElement;

export interface ChatMessageListProps {
  chatType: string;
  messageBuilder: MessageBuilder;
  scrollController: RefObject<VirtualizedList<MessageRecord> | null>;
  /** The oldest message came into view. */
  onReachOldest?: () => void;
}

// Inverted: row 0 sits at the bottom edge and shows the newest record, so the list opens at the
// bottom and a new message appears there without scrolling.
const itemCount = (history: readonly MessageRecord[]) => history.length;
const itemAt = (history: readonly MessageRecord[], index: number) =>
  history[history.length - 1 - index] as MessageRecord;
// A run of blocked places is rebuilt with each history; it keeps the key of its first message.
const keyOf = (record: MessageRecord) =>
  isBlockedPlace(record) ? `blocked-${String(record.id)}` : recordKey(record);

/** The messages of one conversation, built only as their rows come into view. */
export function ChatMessageList({
  chatType,
  messageBuilder,
  scrollController,
  onReachOldest,
}: ChatMessageListProps) {
  const history = collapseBlocked(useAtomValue(historyFor(chatType)));
  const now = useNow(useSession().services.platform.clock);
  return (
    <VirtualizedList<MessageRecord>
      ref={scrollController}
      style={styles.list}
      contentContainerStyle={styles.content}
      inverted
      data={history}
      getItemCount={itemCount}
      getItem={itemAt}
      keyExtractor={keyOf}
      // "Today" turns into "Yesterday" at midnight.
      extraData={now}
      renderItem={({ item, index }) => {
        const heading = dayStartHeading(history, history.length - 1 - index, now, formatLocale());
        if (heading === null) return messageBuilder(item);
        return (
          <View>
            <DayHeading text={heading} />
            {messageBuilder(item)}
          </View>
        );
      }}
      keyboardShouldPersistTaps="handled"
      // Inverted: the end is the top, where the oldest message is.
      onEndReached={onReachOldest}
    />
  );
}

/** Above the first message of each day. */
function DayHeading({ text }: { text: string }) {
  const palette = usePalette();
  return (
    <Text
      accessibilityRole="header"
      style={[styles.heading, { color: palette.hint, backgroundColor: palette.surface }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  heading: {
    ...nunito('600'),
    fontSize: 13,
    alignSelf: 'center',
    borderRadius: 10,
    overflow: 'hidden',
    paddingHorizontal: 10,
    paddingVertical: 3,
    marginVertical: 8,
  },
  content: { paddingVertical: 8 },
});
