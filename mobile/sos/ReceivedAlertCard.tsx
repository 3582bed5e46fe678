/*
 * Shows one received alert at a time over the map and lets the user answer it. `ReceivedAlertCard`
 * picks the alert from the current list and the shared `openAlertAtom`, which a step writes back
 * to; `AlertCardView` draws it and turns presses into answers, directions, a conversation or a map
 * move. Opening the conversation or the place also marks the notification seen. The notice under
 * the buttons is local state, handed to `useAlertAnswer` as a setter.
 */
import type { Position } from '@vermora/protocol';
import { useAtom } from 'jotai';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text } from 'react-native-paper';

import { PersonRow } from '../app/PersonRow';
import { getChatImage } from '../app/PictureSource';
import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { markSeenOnAct, notificationPartner, alertZoom } from '../notifications/notificationRow';
import { useSession } from '../realtime/useSession';

import { alertActions } from './alertActions';
import type { OpenConversation } from './messageResponder';
import { openAlertAtom } from './openAlert';
import { awayText, type ReceivedAlert } from './receivedAlerts';
import { sosHelpTexts } from './sosHelp';
import { useAlertAnswer } from './useAlertAnswer';
import { useReceivedAlerts } from './useReceivedAlerts';

export const alertCardTexts = {
  message: 'Message',
  previous: 'Previous alert',
  next: 'Next alert',
  neededGroup: (group: string) => `Blood group needed: ${group}`,
  // `index` counts from zero, so index 0 of three alerts reads "1 of 3".
  position: (index: number, count: number) => `${index + 1} of ${count}`,
} as const;

/**
 * Over the map while an alert that reached this user is up: who needs help, whether the own
 * blood can, how far it is from here, and the answers. Several: the nearest first, the others
 * a step away.
 */
export function ReceivedAlertCard({
  onMessage,
  onShow,
}: {
  /** The card's "Message" opens the conversation this way. */
  onMessage: OpenConversation;
  /** A tap on the card shows the alert's place on the map. */
  onShow: (center: Position, zoom: number) => void;
}) {
  // Both hooks must stay above the early return below: React needs the same hooks in the same
  // order at every render, also when the list is empty.
  const alerts = useReceivedAlerts();
  const [openId, setOpenId] = useAtom(openAlertAtom);
  if (alerts.length === 0) return null;
  // `findIndex` gives -1 when nothing was opened yet or the opened alert has left the list; the
  // maximum turns that into 0, the first alert.
  const index = Math.max(
    0,
    alerts.findIndex((alert) => alert.id === openId),
  );
  // Wraps at both ends. The length is added because `%` keeps a negative sign in JavaScript: from
  // index 0 of 3, a step of -1 gives (0 - 1 + 3) % 3 = 2, the last one. From index 2, a step of 1
  // gives 6 % 3 = 0.
  const step = (by: number) => {
    const next = alerts[(index + by + alerts.length) % alerts.length];
    // The id is kept, not the index, so the same alert stays open when the list changes its order
    // or length.
    if (next) setOpenId(next.id);
  };
  // The cast holds because the list is not empty here and `index` is either a found position or 0.
  const alert = alerts[index] as ReceivedAlert;
  return (
    <AlertCardView
      // A new alert starts with its own answers and notice.
      key={alert.id}
      alert={alert}
      onMessage={onMessage}
      onShow={onShow}
      position={alerts.length > 1 ? alertCardTexts.position(index, alerts.length) : null}
      onStep={step}
    />
  );
}

function AlertCardView({
  alert,
  onMessage,
  onShow,
  position,
  onStep,
}: {
  alert: ReceivedAlert;
  onMessage: OpenConversation;
  onShow: (center: Position, zoom: number) => void;
  /** "1 of 3" when there are several. */
  position: string | null;
  /**
   * Called with -1 for the previous alert and 1 for the next.
   */
  onStep: (by: number) => void;
}) {
  const palette = usePalette();
  const actions = alertActions(useSession());
  const [notice, setNotice] = useState<string | null>(null);
  const answer = useAlertAnswer(alert.record, actions, setNotice);
  const { record, destination } = alert;
  // Can be missing: the picture then falls back to the one for null and the "Message" button is
  // left out.
  const partner = notificationPartner(record);
  // Compared with null rather than tested for truth, so a distance of 0 still gets its text.
  const distance = alert.distance === null ? null : awayText(alert.distance);
  // The row's lines again as plain strings, for the screen reader's hint. They are joined with ".
  // ", as in "Blood group needed: A+. Your O- blood can help. 1.2km away"; with none left the hint
  // is undefined. A line added to the row has to be added here too to be spoken in the hint.
  const lines = [
    alert.neededGroup ? alertCardTexts.neededGroup(alert.neededGroup) : null,
    alert.canHelp ? alert.blood : null,
    distance,
  ].filter((line): line is string => line !== null);
  // Marks the notification seen even when there is no destination to move the map to.
  const show = () => {
    markSeenOnAct(record, actions);
    if (destination) onShow(destination.position, alertZoom);
  };
  // Without a partner it returns before marking anything seen, as no conversation would open.
  const message = () => {
    if (!partner) return;
    markSeenOnAct(record, actions);
    onMessage(partner.email, partner.name, getChatImage(partner.photo));
  };
  // Shared by the three buttons and spread first, so the props written after it win: the answer
  // button replaces `textColor` while it is filled.
  const button = { compact: true, textColor: palette.brandText } as const;
  return (
    <Card style={[styles.card, { backgroundColor: palette.surface }]} elevation={2}>
      <PersonRow
        picture={getChatImage(partner?.photo ?? null)}
        title={alert.title}
        titleWeight="700"
        titleIsHeader
        lines={[
          alert.neededGroup
            ? { text: alertCardTexts.neededGroup(alert.neededGroup), tone: 'ink' }
            : null,
          alert.canHelp ? { text: alert.blood, tone: 'ink', strong: true } : null,
          distance ? { text: distance, testID: 'alert-card-distance' } : null,
        ]}
        onPress={show}
        accessibilityHint={lines.join('. ') || undefined}
        testID="alert-card"
        aside={
          position ? (
            <View style={styles.steps}>
              <IconButton
                icon="chevron-left"
                size={20}
                accessibilityLabel={alertCardTexts.previous}
                onPress={() => onStep(-1)}
              />
              <Text style={[styles.line, { color: palette.hint }]}>{position}</Text>
              <IconButton
                icon="chevron-right"
                size={20}
                accessibilityLabel={alertCardTexts.next}
                onPress={() => onStep(1)}
              />
            </View>
          ) : null
        }
        style={styles.header}
      />
      <View style={styles.actions}>
        <Button
          {...button}
          mode={alert.coming ? 'text' : 'contained'}
          buttonColor={alert.coming ? undefined : palette.brandSurface}
          textColor={alert.coming ? palette.brandText : palette.onBrand}
          loading={answer.responding}
          disabled={answer.responding}
          onPress={() => void answer.respond(!alert.coming)}
          accessibilityLabel={alert.coming ? sosHelpTexts.notComing : sosHelpTexts.coming}
        >
          {alert.coming ? sosHelpTexts.notComing : sosHelpTexts.coming}
        </Button>
        {destination ? (
          <Button
            {...button}
            mode="outlined"
            onPress={() => void answer.directions(destination, alert.name)}
            accessibilityLabel={alert.directionsLabel}
          >
            {alert.directionsLabel}
          </Button>
        ) : null}
        {partner ? (
          <Button
            {...button}
            mode="outlined"
            onPress={message}
            accessibilityLabel={`${alertCardTexts.message} ${alert.name}`}
          >
            {alertCardTexts.message}
          </Button>
        ) : null}
      </View>
      {alert.coming ? (
        <Text style={[styles.status, { color: palette.brandText }]}>{sosHelpTexts.onTheWay}</Text>
      ) : null}
      {notice ? (
        <Text style={[styles.status, { color: palette.ink }]} accessibilityRole="alert">
          {notice}
        </Text>
      ) : null}
    </Card>
  );
}

/**
 * The actions wrap onto a further row when the labels do not fit side by side.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 20, paddingVertical: 8 },
  header: { paddingHorizontal: 12, paddingVertical: 4 },
  line: { ...nunito('400'), fontSize: 14 },
  steps: { flexDirection: 'row', alignItems: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 12, paddingTop: 6 },
  status: { ...nunito('500'), fontSize: 14, paddingHorizontal: 16, paddingTop: 6 },
});
