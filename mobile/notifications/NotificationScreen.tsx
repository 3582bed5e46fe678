import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { NotificationRecord } from '@vermora/protocol';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { BackAction } from '../app/BackAction';
import { CircleAvatar } from '../app/CircleAvatar';
import { white } from '../app/colors';
import { nunito } from '../app/fonts';
import type { MapStackParamList } from '../app/pages';
import { usePalette } from '../app/palette';
import { getChatImage } from '../chat/PictureSource';
import { useSession } from '../realtime/useSession';
import { mapFocusAtom } from '../state/mapFocus';
import { notificationsProvider } from '../state/providers';

import { PushHint } from './PushHint';
import { markNotificationAsSeen } from './notificationHandlers';
import {
  messageNotificationSender,
  notificationRow,
  tapNotification,
  type NotificationActions,
} from './notificationRow';

const unseenTint = 'rgba(253, 0, 84, 0.15)';

function NotificationRowView({
  record,
  actions,
}: {
  record: NotificationRecord;
  actions: NotificationActions;
}) {
  const row = notificationRow(record);
  const palette = usePalette();
  // The row and its Message button sit side by side: one control may not hold another.
  return (
    <View style={[styles.row, row.unseen && styles.unseenRow]}>
      <Pressable
        style={styles.open}
        onPress={() => tapNotification(record, actions)}
        accessibilityRole="button"
        accessibilityLabel={row.title}
        accessibilityHint={row.subtitle || undefined}
      >
        <CircleAvatar picture={actions.imageResolver(row.photo)} radius={24} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: palette.ink }, row.unseen && styles.unseenTitle]}>
            {row.title}
          </Text>
          <Text style={[styles.subtitle, { color: palette.hint }]}>{row.subtitle}</Text>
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
    </View>
  );
}

/** The notification list in the order of the shared list, unseen rows highlighted. */
export function NotificationList({
  notifications,
  actions,
  banner,
}: {
  notifications: readonly NotificationRecord[];
  actions: NotificationActions;
  banner?: ReactNode;
}) {
  const palette = usePalette();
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
          renderItem={({ item }) => <NotificationRowView record={item} actions={actions} />}
          contentContainerStyle={styles.list}
        />
      )}
    </View>
  );
}

/** The page pushed over the map: the shared list, and actions of the run and of its own. */
export function NotificationScreen() {
  const session = useSession();
  const navigation = useNavigation<NativeStackNavigationProp<MapStackParamList>>();
  const { store } = session.services;
  const notifications = useAtomValue(notificationsProvider, { store });
  const actions: NotificationActions = {
    onOpenPrivateChat: (email, name, picture) =>
      navigation.push('Conversation', { chatType: email, title: name, avatar: picture }),
    moveMap: (center, zoom) => store.set(mapFocusAtom, { center, zoom }),
    imageResolver: getChatImage,
    onMarkSeen: (id) => markNotificationAsSeen(session, id),
    onClose: () => navigation.goBack(),
  };
  return <NotificationList notifications={notifications} actions={actions} banner={<PushHint />} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {},
  barTitle: { ...nunito('600'), color: white },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...nunito('400'), fontSize: 16, textAlign: 'center' },
  list: { padding: 8 },
  row: {
    flexDirection: 'row',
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
});
