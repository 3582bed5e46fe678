/*
 * Shows the user's notifications as a scrolling list in which an alert can be opened, messaged,
 * answered or reported. The screen component reads the shared atoms from the session's store and
 * builds the actions, then hands both down as props, so the list itself works without a session.
 * For each record the list works out where the way leads and how far it is, and the row turns
 * record, blood group, distance and time into texts. Outcomes travel the other way: the buttons
 * call notify, which sets the one notice that the list shows in its Snackbar.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { NotificationRecord, Position } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import { useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Button, Snackbar, Text } from 'react-native-paper';

import { BackAction } from '../app/BackAction';
import { PersonRow } from '../app/PersonRow';
import { getChatImage } from '../app/PictureSource';
import { white } from '../app/colors';
import { nunito } from '../app/fonts';
import type { MapStackParamList } from '../app/pages';
import { usePalette } from '../app/palette';
import { useNow } from '../app/useNow';
import { conversationWith } from '../chat/conversationRoute';
import { ownPositionAtom } from '../presence/presenceAtoms';
import { useSession } from '../realtime/useSession';
import { alertActions } from '../sos/alertActions';
import {
  destinationOf,
  receivedAlertTexts,
  shownDistanceM,
  type Destination,
} from '../sos/receivedAlerts';
import { comingToAtom } from '../sos/sosAtoms';
import { sosHelpTexts } from '../sos/sosHelp';
import { useAlertAnswer } from '../sos/useAlertAnswer';
import { mapFocusAtom } from '../state/mapFocus';
import { userDataAtom } from '../state/profile';
import { notificationsProvider } from '../state/providers';

import { PushHint } from './PushHint';
import {
  messageNotificationSender,
  notificationPartner,
  notificationRow,
  tapNotification,
  type NotificationActions,
  type NotificationRow,
} from './notificationRow';

/**
 * At 15% opacity the palette's surface colour still shows through, so one tint serves whatever
 * surface the palette gives.
 */
const unseenTint = 'rgba(253, 0, 84, 0.15)';
/**
 * One shared empty map stands in when no comingTo is passed, so the default is the same object in
 * each render.
 */
const noPositions: ReadonlyMap<string, Position> = new Map();

/** The answers to an alert: coming or not, the way there, a report. */
function SosControls({
  record,
  row,
  actions,
  to,
  notify,
}: {
  record: NotificationRecord;
  row: NotificationRow;
  actions: NotificationActions;
  /** Where the way leads: the owner's exact point once given, else the approximate one. */
  to: Destination | null;
  /**
   * Ends up in the list's Snackbar, because the controls have no place of their own for a result
   * text.
   */
  notify: (text: string) => void;
}) {
  const palette = usePalette();
  // Sends the answers for this record and supplies the responding, reporting and reported flags
  // that drive the buttons below. Failures are told through notify too, not thrown at the button
  // handlers.
  const answer = useAlertAnswer(record, actions, notify);
  // Shared by the coming and directions buttons. The report button leaves it out and takes the
  // hint colour, so it stands back behind the two answers.
  const button = { compact: true, textColor: palette.brandText } as const;
  // A null destination also falls to the area label, but then the directions button is not
  // rendered, so that label is never seen.
  const directionsLabel = to?.exact
    ? receivedAlertTexts.directions
    : receivedAlertTexts.directionsToArea;
  // A safe alert loses the coming and directions buttons but can still be reported until that has
  // been done. The coming button asks for the opposite of row.coming: with coming false it sends
  // true. Its label and testID follow the record and not the press, so they change only when the
  // record does; meanwhile responding blocks a second press.
  return (
    <View style={styles.controls}>
      {row.safe ? null : (
        <Button
          {...button}
          mode={row.coming ? 'text' : 'outlined'}
          loading={answer.responding}
          disabled={answer.responding}
          onPress={() => void answer.respond(!row.coming)}
          accessibilityLabel={row.coming ? sosHelpTexts.notComing : sosHelpTexts.coming}
          testID={row.coming ? 'sos-not-coming' : 'sos-coming'}
        >
          {row.coming ? sosHelpTexts.notComing : sosHelpTexts.coming}
        </Button>
      )}
      {!row.safe && to ? (
        <Button
          {...button}
          mode="outlined"
          onPress={() => void answer.directions(to, notificationPartner(record)?.name ?? '')}
          accessibilityLabel={directionsLabel}
          testID="sos-directions"
        >
          {directionsLabel}
        </Button>
      ) : null}
      {answer.reported ? null : (
        <Button
          compact
          textColor={palette.hint}
          loading={answer.reporting}
          disabled={answer.reporting}
          onPress={() => void answer.report(sosHelpTexts.reported)}
          accessibilityLabel={sosHelpTexts.report}
          testID="sos-report"
        >
          {sosHelpTexts.report}
        </Button>
      )}
    </View>
  );
}

/**
 * Derives everything it displays from one notificationRow result and passes that same result to
 * the controls, so the person's lines and the buttons cannot disagree about safe or coming. Lines
 * without content are given as null, and the hint drops them before joining the rest with full
 * stops.
 */
function NotificationRowView({
  record,
  actions,
  ownBloodGroup,
  to,
  liveDistance,
  now,
  notify,
}: {
  record: NotificationRecord;
  actions: NotificationActions;
  ownBloodGroup: unknown;
  to: Destination | null;
  liveDistance: number | null;
  now: number | undefined;
  notify: (text: string) => void;
}) {
  // The record is not changed for the live values: distance and time only go into the texts of
  // this render.
  const row = notificationRow(record, ownBloodGroup, liveDistance, now);
  // The answers to the alert go onto a line of their own below the person.
  return (
    <View style={[styles.row, row.unseen && styles.unseenRow]} testID="notification-row">
      <PersonRow
        picture={actions.imageResolver(row.photo)}
        radius={24}
        title={row.title}
        titleWeight={row.unseen ? '700' : '400'}
        lines={[
          { text: row.subtitle },
          row.when ? { text: row.when, small: true, testID: 'notification-when' } : null,
          row.blood
            ? { text: row.blood, tone: 'ink', strong: row.canHelp, testID: 'sos-blood' }
            : null,
          row.coming
            ? { text: sosHelpTexts.onTheWay, tone: 'brand', testID: 'sos-on-the-way' }
            : null,
        ]}
        onPress={() => tapNotification(record, actions)}
        // The label is the title alone, so the lines below it are read as the hint.
        accessibilityHint={
          [row.subtitle, row.when, row.blood, row.coming ? sosHelpTexts.onTheWay : '']
            .filter(Boolean)
            .join('. ') || undefined
        }
        message={{ onPress: () => messageNotificationSender(record, actions) }}
      />
      <SosControls record={record} row={row} actions={actions} to={to} notify={notify} />
    </View>
  );
}

/** The notification list in the order of the shared list, unseen rows highlighted. */
export function NotificationList({
  notifications,
  actions,
  banner,
  ownBloodGroup,
  comingTo = noPositions,
  ownPosition = null,
  now,
}: {
  /**
   * Rendered in the given order, without sorting or removing duplicates.
   */
  notifications: readonly NotificationRecord[];
  actions: NotificationActions;
  /**
   * Stands between the bar and the list, and is also shown when there are no notifications.
   */
  banner?: ReactNode;
  /** The signed-in user's group, for alerts whose record does not say whether it can help. */
  ownBloodGroup?: unknown;
  /** Exact positions of the owners the user is coming to, by notification id. */
  comingTo?: ReadonlyMap<string, Position>;
  /** Where the user is now, for the live distance of the alerts they are coming to. */
  ownPosition?: Position | null;
  /** The time now, for how long ago each alert came. */
  now?: number;
}) {
  const palette = usePalette();
  // Null means no notice. There is one for the whole list, so a newer text from any row replaces
  // the one on show.
  const [notice, setNotice] = useState<string | null>(null);
  // The FlatList gets extraData because its rows also read values that are not in notifications.
  // Naming them there makes a new position or a later time redraw the rows even when the records
  // are the same.
  return (
    <View style={[styles.page, { backgroundColor: palette.surface }]}>
      <Appbar.Header style={[styles.bar, { backgroundColor: palette.brandSurface }]}>
        <BackAction color={palette.onBrand} onPress={actions.onClose} />
        <Appbar.Content title="Notifications" titleStyle={styles.barTitle} />
      </Appbar.Header>
      {banner}
      {notifications.length === 0 ? (
        <View style={styles.emptyBox}>
          <Text style={[styles.empty, { color: palette.hint }]}>No new notifications</Text>
        </View>
      ) : (
        <FlatList
          data={notifications}
          // Duplicate ids are kept as rows of their own, so the position keeps keys unique.
          keyExtractor={(record, index) => `${notificationRow(record).id}#${index}`}
          renderItem={({ item }) => {
            // Worked out once per item, so the button's target and the shown distance refer to the
            // same point. When an exact position enters comingTo, both switch together.
            const to = destinationOf(item, comingTo);
            return (
              <NotificationRowView
                record={item}
                actions={actions}
                ownBloodGroup={ownBloodGroup}
                to={to}
                liveDistance={shownDistanceM(ownPosition, to)}
                now={now}
                notify={setNotice}
              />
            );
          }}
          extraData={[comingTo, ownBloodGroup, ownPosition, now]}
          contentContainerStyle={styles.list}
        />
      )}
      <Snackbar visible={notice !== null} onDismiss={() => setNotice(null)}>
        {notice ?? ''}
      </Snackbar>
    </View>
  );
}

/** The page pushed over the map: the shared list, and actions of the run and of its own. */
export function NotificationScreen() {
  const session = useSession();
  const navigation = useNavigation<NativeStackNavigationProp<MapStackParamList>>();
  // Passed to each useAtomValue below, so the page reads this session's store and not the default
  // one or that of a surrounding Provider.
  const { store } = session.services;
  const notifications = useAtomValue(notificationsProvider, { store });
  const comingTo = useAtomValue(comingToAtom, { store });
  // Undefined as long as there is no user data, which the list accepts as an unknown group.
  const ownBloodGroup = useAtomValue(userDataAtom, { store })?.blood_group;
  const ownPosition = useAtomValue(ownPositionAtom, { store });
  const now = useNow(session.services.platform.clock);
  // The alert actions are spread first, so the entries written out here win if a name occurs in
  // both.
  const actions: NotificationActions = {
    ...alertActions(session),
    // Pushes a new page instead of reusing one, so going back from the conversation returns to
    // this list.
    onOpenPrivateChat: (email, name, picture) =>
      navigation.push('Conversation', conversationWith(store, { email, name, picture })),
    // Only writes the wanted centre and zoom to the store; it does not leave this page.
    moveMap: (center, zoom) => store.set(mapFocusAtom, { center, zoom }),
    imageResolver: getChatImage,
    onClose: () => navigation.goBack(),
  };
  return (
    <NotificationList
      notifications={notifications}
      actions={actions}
      banner={<PushHint />}
      ownBloodGroup={ownBloodGroup}
      comingTo={comingTo}
      ownPosition={ownPosition}
      now={now}
    />
  );
}

/**
 * Vertical margins add up in React Native, so two neighbouring rows stand 2 + 2 = 4 apart. The
 * unseen style sets only the background, so a row keeps its size and place when it turns seen.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {},
  barTitle: { ...nunito('600'), color: white },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...nunito('400'), fontSize: 16, textAlign: 'center' },
  list: { padding: 8 },
  row: {
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginVertical: 2,
  },
  unseenRow: { backgroundColor: unseenTint },
  // A line of its own under the picture, texts and Message.
  controls: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingTop: 6 },
});
