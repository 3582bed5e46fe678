/*
 * Draws one chat record in one of three forms, tested in this order: a line standing in for
 * blocked messages, an own bubble on the right, or another person's bubble on the left. An own
 * bubble carries its time and a delivery tick, or, once refused, a row below it with the reason
 * and the ways out. Nothing is kept in state here: what shows follows from the record, the user's
 * address and the palette, and presses go back to the parent through optional callbacks.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { MessageRecord } from '@vermora/protocol';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Avatar } from '../app/Avatar';
import { getChatImage } from '../app/PictureSource';
import { nunito } from '../app/fonts';
import { clockTime } from '../app/formatTime';
import { usePalette, type Palette } from '../app/palette';

import { blockedLine, isBlockedPlace } from './blockedRuns';
import { isOwnMessage, messageText, messageTime, senderName, senderPhoto } from './messageDisplay';
import {
  isFinalRefusal,
  readStatus,
  refusalText,
  removeText,
  retryText,
  statusLabels,
  type BubbleStatus,
} from './messageStatus';

export interface ChatMessageWidgetProps {
  message: MessageRecord;
  /**
   * Compared with the record's sender to choose the side; capitals make no difference.
   */
  currentUserEmail: string;
  /** "Tap to retry" of a refused own message. */
  onRetry?: (message: MessageRecord) => void;
  /**
   * Offered on a refused own message whether or not a retry is possible, so a message that can't
   * be sent can still be cleared away.
   */
  onRemove?: (message: MessageRecord) => void;
  /** A long press on someone else's message reports it, where that can be done. */
  onReport?: () => void;
}

/**
 * A failed message has no tick, so the type leaves it out; a status added to `BubbleStatus` won't
 * compile until it has an icon here. Delivered and read share one icon, which leaves `StatusTick`
 * to tell them apart.
 */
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
  const time = messageTime(message);
  // Called before the first return because it is a hook: React needs the same hooks in the same
  // order on each render, whichever form the record takes.
  const palette = usePalette();
  // Has to come before the sender is examined: a blocked place may have an empty sender and would
  // otherwise be drawn as a bubble from "Unknown". A missing count is taken as 1; a count of 2
  // reads "2 messages from someone you blocked".
  if (isBlockedPlace(message)) {
    return (
      <Text style={[styles.blocked, { color: palette.hint }]}>
        {blockedLine(Number(message.blockedCount ?? 1))}
      </Text>
    );
  }
  if (isOwnMessage(message, currentUserEmail)) {
    // May yield nothing for a record without a known status; the bubble then shows neither tick
    // nor refusal. "failed" moves the state out of the footer and into the row below the bubble.
    const status = readStatus(message);
    return (
      <View style={styles.ownBlock}>
        <View style={[styles.row, styles.ownRow]}>
          <View style={[styles.bubble, { backgroundColor: palette.brandSurface }]}>
            <Text style={[styles.text, { color: palette.onBrand }]}>{text}</Text>
            <View style={styles.footer}>
              {time !== null ? (
                <Text style={[styles.time, { color: palette.onBrand }]}>{clockTime(time)}</Text>
              ) : null}
              {status && status !== 'failed' ? (
                <StatusTick status={status} palette={palette} />
              ) : null}
            </View>
          </View>
        </View>
        {status === 'failed' ? (
          <Refusal message={message} palette={palette} onRetry={onRetry} onRemove={onRemove} />
        ) : null}
      </View>
    );
  }
  // Reporting exists only if the parent passes `onReport`; without it the bubble also drops the
  // accessibility action and the hint, so a screen reader doesn't announce something that would do
  // nothing. The action handler needs no check of the action's name, because only one is listed.
  return (
    <View style={[styles.row, styles.otherRow]}>
      <Avatar picture={getChatImage(senderPhoto(message))} radius={24} />
      <Pressable
        style={[styles.bubble, { backgroundColor: palette.otherBubble }]}
        onLongPress={onReport}
        accessibilityActions={onReport ? [{ name: 'longpress', label: 'Report message' }] : []}
        onAccessibilityAction={onReport}
        accessibilityHint={onReport ? 'Long press to report this message' : undefined}
      >
        <Text style={[styles.name, { color: palette.bubbleName }]}>{senderName(message)}</Text>
        <Text style={[styles.text, { color: palette.onOtherBubble }]}>{text}</Text>
        {time !== null ? (
          <Text style={[styles.time, styles.otherTime, { color: palette.bubbleName }]}>
            {clockTime(time)}
          </Text>
        ) : null}
      </Pressable>
    </View>
  );
}

/**
 * Read differs from delivered by colour and form: the same two ticks, in the brand's colour on
 * a white disc instead of white on the bubble.
 */
function StatusTick({
  status,
  palette,
}: {
  status: Exclude<BubbleStatus, 'failed'>;
  palette: Palette;
}) {
  // Swaps the two colours: a read tick is `brandSurface` on an `onBrand` disc, the others
  // `onBrand` straight on the bubble.
  const read = status === 'read';
  return (
    <View
      style={[styles.status, read && { backgroundColor: palette.onBrand }]}
      accessible
      accessibilityRole="text"
      accessibilityLabel={statusLabels[status]}
      testID={`tick-${status}`}
    >
      <MaterialIcons
        name={statusIcons[status]}
        size={14}
        color={read ? palette.brandSurface : palette.onBrand}
      />
    </View>
  );
}

/** Why an own message was not sent; a retry only where sending again could work. */
function Refusal({
  message,
  palette,
  onRetry,
  onRemove,
}: {
  message: MessageRecord;
  palette: Palette;
  /**
   * Receives the whole record, so the parent can send it again without looking it up.
   */
  onRetry?: (message: MessageRecord) => void;
  onRemove?: (message: MessageRecord) => void;
}) {
  const reason = refusalText(message.refusal);
  // Decides whether the reason can be pressed. "too long" gives the button "Not sent: too long.
  // Tap to retry"; "recipient gone" gives only its reason as plain text, since another try would
  // meet the same refusal.
  const final = isFinalRefusal(message.refusal);
  return (
    <View style={styles.failed}>
      {final ? (
        <Text style={[styles.failedText, styles.reason, { color: palette.badge }]}>{reason}</Text>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${statusLabels.failed}. ${retryText}`}
          onPress={() => onRetry?.(message)}
          hitSlop={8}
          style={styles.reason}
        >
          <Text
            style={[styles.failedText, { color: palette.badge }]}
          >{`${reason} ${retryText}`}</Text>
        </Pressable>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={removeText}
        onPress={() => onRemove?.(message)}
        hitSlop={8}
      >
        <Text style={[styles.failedText, { color: palette.hint }]}>{removeText}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The 48 of padding on the far side keeps a long bubble from spanning the row, which shows whose
 * it is. `flexShrink: 1` makes long text wrap, because React Native doesn't shrink items by
 * default. The tick's box is 18 wide with a radius of 9, a full circle with 2 to spare around the
 * 14 icon, and it has the same size in each status, so the footer doesn't shift when a message is
 * read.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 12, paddingVertical: 4 },
  ownRow: { justifyContent: 'flex-end', paddingLeft: 48 },
  otherRow: { justifyContent: 'flex-start', paddingRight: 48, gap: 8 },
  bubble: { borderRadius: 20, paddingHorizontal: 14, paddingVertical: 10, flexShrink: 1 },
  name: { ...nunito('500'), fontSize: 13, marginBottom: 2 },
  text: { ...nunito('400'), fontSize: 16 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 4,
    marginTop: 2,
  },
  time: { ...nunito('400'), fontSize: 12 },
  otherTime: { alignSelf: 'flex-end', marginTop: 2 },
  ownBlock: { alignItems: 'stretch' },
  status: {
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The reason wraps within the row, onto a second line if it needs one.
  failed: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'flex-start',
    gap: 16,
    paddingLeft: 48,
    paddingRight: 16,
  },
  reason: { flexShrink: 1 },
  failedText: { ...nunito('600'), fontSize: 13, textAlign: 'right' },
  blocked: {
    ...nunito('400'),
    fontSize: 13,
    fontStyle: 'italic',
    textAlign: 'center',
    paddingVertical: 8,
  },
});
