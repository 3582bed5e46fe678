/*
 * Shows one received alert at a time over the map, with its answers. The outer component picks the
 * alert by matching the list against an id in a shared atom, which stepping writes here and
 * openAlertOf writes on a marker tap; the inner one draws that alert and turns presses into calls
 * on the session, the map state and the answer hook. Only the id is stored, and the index is
 * worked out again on each render, so a reordered list keeps the chosen alert open.
 */
import { useAtom } from 'jotai';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, Text } from 'react-native-paper';

import { CircleAvatar } from '../../app/CircleAvatar';
import { nunito } from '../../app/fonts';
import { usePalette } from '../../app/palette';
import { getChatImage } from '../../chat/PictureSource';
import { alertActions } from '../../notifications/alertActions';
import { markSeenOnAct, notificationPartner, alertZoom } from '../../notifications/notificationRow';
import { awayText, type ReceivedAlert } from '../../notifications/receivedAlerts';
import { sosHelpTexts } from '../../notifications/sosHelp';
import { useAlertAnswer } from '../../notifications/useAlertAnswer';
import type { MapPageState } from '../MapPageState';

import { openAlertAtom } from './openAlert';
import { useReceivedAlerts } from './useReceivedAlerts';

export const alertCardTexts = {
  message: 'Message',
  previous: 'Previous alert',
  next: 'Next alert',
  neededGroup: (group: string) => `Blood group needed: ${group}`,
  // The index counts from zero: the last of three, index 2, reads "3 of 3".
  position: (index: number, count: number) => `${index + 1} of ${count}`,
} as const;

/**
 * Over the map while an alert that reached this user is up: who needs help, whether the own
 * blood can, how far it is from here, and the answers. Several: the nearest first, the others
 * a step away.
 */
export function ReceivedAlertCard({ state }: { state: MapPageState }) {
  const alerts = useReceivedAlerts();
  // Both hooks must stay above the empty-list return, or their number would change when the first
  // alert arrives or the last one goes.
  const [openId, setOpenId] = useAtom(openAlertAtom);
  if (alerts.length === 0) return null;
  // findIndex gives -1 when no alert is chosen or the chosen one has left the list; Math.max turns
  // that into 0, the first alert.
  const index = Math.max(
    0,
    alerts.findIndex((alert) => alert.id === openId),
  );
  const step = (by: number) => {
    // Wraps at both ends. With three alerts, back from index 0 gives (0 - 1 + 3) % 3 = 2, and
    // forward from index 2 gives (2 + 1 + 3) % 3 = 0. Adding the length keeps the left side from
    // going negative, since % keeps the sign in JavaScript.
    const next = alerts[(index + by + alerts.length) % alerts.length];
    if (next) setOpenId(next.id);
  };
  // The cast holds because the list is not empty here and index lies between 0 and its last place.
  const alert = alerts[index] as ReceivedAlert;
  return (
    <AlertCardView
      // A new alert starts with its own answers and notice.
      key={alert.id}
      alert={alert}
      state={state}
      position={alerts.length > 1 ? alertCardTexts.position(index, alerts.length) : null}
      onStep={step}
    />
  );
}

/**
 * Draws a single alert and keeps only the notice as state of its own. Whether the user is coming
 * is read from the alert, so the main button, its label and the status line change when the alert
 * itself does, not at the press.
 */
function AlertCardView({
  alert,
  state,
  position,
  onStep,
}: {
  alert: ReceivedAlert;
  state: MapPageState;
  /** "1 of 3" when there are several. */
  position: string | null;
  /**
   * Takes a relative step, -1 or 1 from the two arrows; they are drawn only when position is set.
   */
  onStep: (by: number) => void;
}) {
  const palette = usePalette();
  const actions = alertActions(state.session);
  const [notice, setNotice] = useState<string | null>(null);
  // The hook receives setNotice, so what it has to report appears as the alert text at the bottom
  // of the card.
  const answer = useAlertAnswer(alert.record, actions, setNotice);
  const { record, destination } = alert;
  // Without a partner the avatar is asked for with a null photo and the Message button is left
  // out.
  const partner = notificationPartner(record);
  // Compared with null rather than by truthiness, so a distance of 0 still goes through awayText.
  const distance = alert.distance === null ? null : awayText(alert.distance);
  // Joined into the screen reader hint of the card's press area, in the order the lines are drawn.
  // With a needed group of O-, canHelp false and a known distance, the hint is "Blood group
  // needed: O-" followed by the distance; with no lines it is left undefined.
  const lines = [
    alert.neededGroup ? alertCardTexts.neededGroup(alert.neededGroup) : null,
    alert.canHelp ? alert.blood : null,
    distance,
  ].filter((line): line is string => line !== null);
  // A tap marks the alert as seen even when it has no destination; only the camera move depends on
  // one.
  const show = () => {
    markSeenOnAct(record, actions);
    if (destination) state._moveCameraTo(destination.position, alertZoom);
  };
  const message = () => {
    // Narrows the type for the calls below; the button that leads here is drawn only with a
    // partner.
    if (!partner) return;
    markSeenOnAct(record, actions);
    state._openPrivateChat(partner.email, partner.name, getChatImage(partner.photo));
  };
  // Spread first on each button, so props written after it win: the main button replaces this
  // textColor with its own.
  const button = { compact: true, textColor: palette.brandText } as const;
  return (
    <Card style={[styles.card, { backgroundColor: palette.surface }]} elevation={2}>
      <View style={styles.header}>
        <Pressable
          style={styles.open}
          onPress={show}
          accessibilityRole="button"
          accessibilityLabel={alert.title}
          accessibilityHint={lines.join('. ') || undefined}
          testID="alert-card"
        >
          <CircleAvatar picture={getChatImage(partner?.photo ?? null)} radius={22} />
          <View style={styles.texts}>
            <Text
              style={[styles.title, { color: palette.ink }]}
              numberOfLines={1}
              accessibilityRole="header"
            >
              {alert.title}
            </Text>
            {alert.neededGroup ? (
              <Text style={[styles.line, { color: palette.ink }]}>
                {alertCardTexts.neededGroup(alert.neededGroup)}
              </Text>
            ) : null}
            {alert.canHelp ? (
              <Text style={[styles.line, styles.canHelp, { color: palette.ink }]}>
                {alert.blood}
              </Text>
            ) : null}
            {distance ? (
              <Text style={[styles.line, { color: palette.hint }]} testID="alert-card-distance">
                {distance}
              </Text>
            ) : null}
          </View>
        </Pressable>
        {position ? (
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
        ) : null}
      </View>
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
 * canHelp must come after line in a style array, because the later entry wins and its bold font
 * has to replace the regular one.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 20, paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { ...nunito('700'), fontSize: 16 },
  line: { ...nunito('400'), fontSize: 14 },
  canHelp: nunito('700'),
  steps: { flexDirection: 'row', alignItems: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 12, paddingTop: 6 },
  status: { ...nunito('500'), fontSize: 14, paddingHorizontal: 16, paddingTop: 6 },
});
