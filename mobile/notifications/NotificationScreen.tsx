/*
 * Shows alerts as rows that can be opened, messaged or answered. NotificationScreen reads the
 * list, the owners' exact positions and the user's blood group from the session's store and builds
 * the actions; the list and its rows get these as props, so they also render without a session.
 * Display values are derived from the record on render by notificationRow. Answers come back as
 * results: a failure goes through `notify` to the one Snackbar of the list, while a change between
 * coming and not coming shows only once the record itself has changed.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { NotificationRecord, Position } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import { useState, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, Snackbar, Text } from 'react-native-paper';

import { BackAction } from '../app/BackAction';
import { CircleAvatar } from '../app/CircleAvatar';
import { white } from '../app/colors';
import { nunito } from '../app/fonts';
import type { MapStackParamList } from '../app/pages';
import { usePalette } from '../app/palette';
import { getChatImage } from '../chat/PictureSource';
import { useSession } from '../realtime/useSession';
import { comingToAtom } from '../sos/sosAtoms';
import { mapFocusAtom } from '../state/mapFocus';
import { userDataAtom } from '../state/profile';
import { notificationsProvider } from '../state/providers';

import { PushHint } from './PushHint';
import { markNotificationAsSeen } from './notificationHandlers';
import {
  messageNotificationSender,
  notificationPartner,
  notificationRow,
  tapNotification,
  type NotificationActions,
  type NotificationRow,
} from './notificationRow';
import { openDirections, reportFalseAlert, respondToSos } from './sosHelpHandlers';

/**
 * Used for both the visible text and the accessibility label of a control, so the two cannot drift
 * apart.
 */
export const sosHelpTexts = {
  coming: "I'm coming",
  notComing: "I'm not coming",
  onTheWay: "You're coming to help",
  directions: 'Directions',
  report: 'Report false alert',
  reported: 'Reported as a false alert. Thank you.',
} as const;

/**
 * At 15% opacity the page's own surface colour shows through the tint.
 */
const unseenTint = 'rgba(253, 0, 84, 0.15)';
/**
 * Made once, so a list without positions gets the same empty map on each render instead of a new
 * one.
 */
const noPositions: ReadonlyMap<string, Position> = new Map();

/** The answers to an alert: coming or not, the way there, a report. */
function SosControls({
  record,
  row,
  actions,
  at,
  notify,
}: {
  /**
   * Still needed beside `row` for the partner's name, which labels the directions.
   */
  record: NotificationRecord;
  row: NotificationRow;
  actions: NotificationActions;
  /** The owner's exact position, known while coming. */
  at: Position | undefined;
  /**
   * Puts a text in the Snackbar shared by the whole list, replacing the one shown there.
   */
  notify: (text: string) => void;
}) {
  // The controls appear independently. A safe alert has no coming button. Directions need both
  // `row.coming` and a known position, so a position that arrives before the service has agreed
  // shows nothing yet. The report button stays until a report has succeeded.
  const palette = usePalette();
  const [responding, setResponding] = useState(false);
  const [reporting, setReporting] = useState(false);
  // Held by the mounted row and not by the record, so it starts as false when a row is mounted
  // anew.
  const [reported, setReported] = useState(false);
  // Called with the opposite of `row.coming`, so the same button offers and takes back. Success
  // sets nothing here: the button changes its text when the store delivers a record with the new
  // `coming`. On a refusal the row stays as it was and the reason is shown.
  const respond = async (coming: boolean) => {
    // Disables the button while the answer is pending, so a second tap cannot send another answer
    // in the meantime.
    setResponding(true);
    const answer = await actions.onRespond(row.id, coming);
    setResponding(false);
    if (!answer.ok) notify(answer.reason);
  };
  // Both outcomes are told to the user. Only success removes the button; after a failure it is
  // enabled again, so the report can be repeated.
  const report = async () => {
    setReporting(true);
    const answer = await actions.onReport(row.id);
    setReporting(false);
    if (answer.ok) setReported(true);
    notify(answer.ok ? sosHelpTexts.reported : answer.reason);
  };
  // The partner's name labels the destination, with an empty label when the record has no partner.
  // For Bea at 48.137154, 11.576124 the maps app is given
  // geo:48.137154,11.576124?q=48.137154,11.576124(Bea).
  const directions = async (position: Position) => {
    const answer = await actions.onDirections(position, notificationPartner(record)?.name ?? '');
    if (!answer.ok) notify(answer.reason);
  };
  const button = { compact: true, textColor: palette.brandText } as const;
  return (
    <View style={styles.controls}>
      {row.safe ? null : (
        <Button
          {...button}
          mode={row.coming ? 'text' : 'outlined'}
          loading={responding}
          disabled={responding}
          onPress={() => void respond(!row.coming)}
          accessibilityLabel={row.coming ? sosHelpTexts.notComing : sosHelpTexts.coming}
          testID={row.coming ? 'sos-not-coming' : 'sos-coming'}
        >
          {row.coming ? sosHelpTexts.notComing : sosHelpTexts.coming}
        </Button>
      )}
      {row.coming && at ? (
        <Button
          {...button}
          mode="outlined"
          onPress={() => void directions(at)}
          accessibilityLabel={sosHelpTexts.directions}
          testID="sos-directions"
        >
          {sosHelpTexts.directions}
        </Button>
      ) : null}
      {reported ? null : (
        <Button
          compact
          textColor={palette.hint}
          loading={reporting}
          disabled={reporting}
          onPress={() => void report()}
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
 * Lays out one alert and derives its texts anew on each render. The hint for screen readers joins
 * the lines that are not empty, for example "1.5km away. Your O- blood can help"; when all are
 * empty it is left out instead of being an empty string.
 */
function NotificationRowView({
  record,
  actions,
  ownBloodGroup,
  at,
  notify,
}: {
  record: NotificationRecord;
  actions: NotificationActions;
  /**
   * Profile data passed on unchecked to notificationRow.
   */
  ownBloodGroup: unknown;
  /**
   * While undefined, the row offers no directions, even if the user is coming.
   */
  at: Position | undefined;
  notify: (text: string) => void;
}) {
  const row = notificationRow(record, ownBloodGroup);
  const palette = usePalette();
  // The row and its Message button sit side by side: one control may not hold another. The
  // answers to the alert wrap onto a line of their own below.
  return (
    <View style={[styles.row, row.unseen && styles.unseenRow]}>
      <Pressable
        style={styles.open}
        onPress={() => tapNotification(record, actions)}
        accessibilityRole="button"
        accessibilityLabel={row.title}
        // The label is the title alone, so the lines below it are read as the hint.
        accessibilityHint={
          [row.subtitle, row.blood, row.coming ? sosHelpTexts.onTheWay : '']
            .filter(Boolean)
            .join('. ') || undefined
        }
      >
        <CircleAvatar picture={actions.imageResolver(row.photo)} radius={24} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: palette.ink }, row.unseen && styles.unseenTitle]}>
            {row.title}
          </Text>
          <Text style={[styles.subtitle, { color: palette.hint }]}>{row.subtitle}</Text>
          {row.blood ? (
            <Text
              style={[styles.subtitle, { color: palette.ink }, row.canHelp && styles.canHelp]}
              testID="sos-blood"
            >
              {row.blood}
            </Text>
          ) : null}
          {row.coming ? (
            <Text style={[styles.subtitle, { color: palette.brandText }]} testID="sos-on-the-way">
              {sosHelpTexts.onTheWay}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <Button
        mode="contained"
        buttonColor={palette.brandSurface}
        textColor={palette.onBrand}
        compact
        onPress={() => messageNotificationSender(record, actions)}
        accessibilityLabel="Message"
      >
        Message
      </Button>
      <SosControls record={record} row={row} actions={actions} at={at} notify={notify} />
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
}: {
  notifications: readonly NotificationRecord[];
  actions: NotificationActions;
  /**
   * Stays above the content whether the list is empty or not.
   */
  banner?: ReactNode;
  /** The signed-in user's group, for alerts whose record does not say whether it can help. */
  ownBloodGroup?: unknown;
  /** Exact positions of the owners the user is coming to, by notification id. */
  comingTo?: ReadonlyMap<string, Position>;
}) {
  const palette = usePalette();
  // Null hides the Snackbar. The text lives here and not in a row, so it stays visible when the
  // row that caused it leaves the list.
  const [notice, setNotice] = useState<string | null>(null);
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
          renderItem={({ item }) => (
            <NotificationRowView
              record={item}
              actions={actions}
              ownBloodGroup={ownBloodGroup}
              at={comingTo.get(notificationRow(item).id)}
              notify={setNotice}
            />
          )}
          extraData={[comingTo, ownBloodGroup]}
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
  // Passed to each useAtomValue below. Without it jotai would read from the nearest provider or
  // its default store, not from the one the session's handlers write to.
  const { store } = session.services;
  const notifications = useAtomValue(notificationsProvider, { store });
  const comingTo = useAtomValue(comingToAtom, { store });
  // Undefined while there is no user data.
  const ownBloodGroup = useAtomValue(userDataAtom, { store })?.blood_group;
  // Binds the row logic to this session and navigator. The rows know only these callbacks, which
  // is why the list can be given other ones.
  const actions: NotificationActions = {
    // The partner's email serves as the chat type. The conversation is pushed on top of this page,
    // so going back from it returns to the list.
    onOpenPrivateChat: (email, name, picture) =>
      navigation.push('Conversation', { chatType: email, title: name, avatar: picture }),
    // Only leaves a request in the store; the map beneath this page picks it up and moves its
    // camera.
    moveMap: (center, zoom) => store.set(mapFocusAtom, { center, zoom }),
    imageResolver: getChatImage,
    onMarkSeen: (id) => markNotificationAsSeen(session, id),
    // Serves the back arrow as well as a tapped row, which closes the page after asking the map to
    // move.
    onClose: () => navigation.goBack(),
    onRespond: (id, coming) => respondToSos(session, id, coming),
    onReport: (id) => reportFalseAlert(session, id),
    // The maps app is opened through the session's platform services, so another implementation
    // can be put in its place.
    onDirections: (at, label) => openDirections(session.services.platform.maps, at, label),
  };
  return (
    <NotificationList
      notifications={notifications}
      actions={actions}
      banner={<PushHint />}
      ownBloodGroup={ownBloodGroup}
      comingTo={comingTo}
    />
  );
}

/**
 * State styles follow the base style in the arrays above, so `unseenTitle` and `canHelp` replace
 * the regular font with the bold one. `open` and `texts` take the width left over by the Message
 * button and the avatar.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {},
  barTitle: { ...nunito('600'), color: white },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...nunito('400'), fontSize: 16, textAlign: 'center' },
  list: { padding: 8 },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginVertical: 2,
  },
  unseenRow: { backgroundColor: unseenTint },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { ...nunito('400'), fontSize: 16 },
  unseenTitle: nunito('700'),
  subtitle: { ...nunito('400'), fontSize: 14 },
  canHelp: nunito('700'),
  // A line of its own under the picture, texts and Message.
  controls: { width: '100%', flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingTop: 6 },
});
