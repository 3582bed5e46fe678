/*
 * Lists the pending message requests and opens the chosen one as a conversation. The rows are
 * derived from the requests atom on each render, so the list follows that atom without a copy of
 * its own. A press hands the person over in two ways: their details go into the store, while the
 * route gets an id at most.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAtomValue } from 'jotai';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Avatar } from '../app/Avatar';
import { BackAction } from '../app/BackAction';
import { white } from '../app/colors';
import { nunito } from '../app/fonts';
import type { MapStackParamList } from '../app/pages';
import { usePalette } from '../app/palette';
import { componentStyles } from '../app/theme';
import { useSession } from '../realtime/useSession';

import { messageRequestsAtom } from './chatAtoms';
import { conversationWith } from './conversationRoute';
import { requestRows, type RequestRow } from './messageRequests';

/**
 * Shown by the list in place of rows when there are none.
 */
export const noRequests = 'No message requests';

/** The message requests, newest first; each opens as a conversation with its answers. */
export function RequestsPage() {
  const navigation = useNavigation<NativeStackNavigationProp<MapStackParamList>>();
  const insets = useSafeAreaInsets();
  const { store } = useSession().services;
  // An entry that leaves the atom drops its row at the next render.
  const rows = requestRows(useAtomValue(messageRequestsAtom));
  const palette = usePalette();
  // On a press, `conversationWith` runs before `push`, so `openingPartnerAtom` is already set when
  // the page mounts. An item with id 'u7' gives `{ with: 'u7' }`. With a null id the fallback
  // searches the private summaries, not the requests, and gives `{}` if they have none either.
  const renderRow = ({ item }: { item: RequestRow }) => (
    <List.Item
      title={item.name}
      description={item.preview}
      titleStyle={[componentStyles.listTitle, { color: palette.ink }, item.unread && styles.bold]}
      descriptionStyle={[componentStyles.listSubtitle, { color: palette.hint }]}
      left={() => <Avatar picture={item.picture} radius={24} />}
      onPress={() =>
        navigation.push(
          'Conversation',
          conversationWith(store, {
            email: item.email,
            name: item.name,
            picture: item.picture,
            id: item.id,
          }),
        )
      }
      accessibilityRole="button"
      accessibilityLabel={item.name}
      style={styles.entry}
    />
  );
  // The e-mail can serve as the row key because requests are keyed by partner. A bottom inset of
  // 34 makes 42 of padding, which keeps the last row clear of the screen edge.
  return (
    <View style={[styles.page, { backgroundColor: palette.surface }]}>
      <Appbar.Header style={{ backgroundColor: palette.brandSurface }} statusBarHeight={insets.top}>
        <BackAction color={palette.onBrand} onPress={() => navigation.goBack()} />
        <Appbar.Content title="Requests" color={white} titleStyle={styles.title} />
      </Appbar.Header>
      <FlatList
        data={rows}
        keyExtractor={(row) => row.email}
        renderItem={renderRow}
        ListEmptyComponent={
          <Text style={[styles.empty, { color: palette.hint }]}>{noRequests}</Text>
        }
        contentContainerStyle={{ paddingBottom: insets.bottom + 8 }}
      />
    </View>
  );
}

/**
 * `bold` comes last in the title's style array, so its font overrides the list title's for unread
 * rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { ...nunito('600'), color: white },
  entry: { paddingHorizontal: 8, marginHorizontal: 8 },
  bold: { ...nunito('700') },
  empty: { ...nunito('400'), textAlign: 'center', marginTop: 24, fontSize: 15 },
});
