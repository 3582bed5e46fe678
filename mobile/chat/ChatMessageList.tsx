import type { MessageRecord } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import type { ReactElement, RefObject } from 'react';
import { StyleSheet, VirtualizedList } from 'react-native';

import { collapseBlocked, isBlockedPlace } from './blockedRuns';
import { historyFor } from './chatHistory';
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
      renderItem={({ item }) => messageBuilder(item)}
      keyboardShouldPersistTaps="handled"
      // Inverted: the end is the top, where the oldest message is.
      onEndReached={onReachOldest}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 8 },
});
