/*
 * Shows the chat hub as one flat list whose rows are worked out anew on each render from the
 * private summaries, the group and AI histories and the message requests. hubEntries turns those
 * values into tagged entries in display order, and renderEntry picks the row for each tag. The
 * component holds no state of its own, so a write to one of the subscribed atoms is what changes a
 * preview, a tint or the order. Presses push a page on the stack; for a private row,
 * conversationWith first takes the store and the partner and returns the route's parameters.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAtomValue, useStore } from 'jotai';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Divider, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Avatar } from '../app/Avatar';
import { BackAction } from '../app/BackAction';
import { white } from '../app/colors';
import { nunito } from '../app/fonts';
import type { MapStackParamList } from '../app/pages';
import { usePalette } from '../app/palette';
import { componentStyles } from '../app/theme';
import {
  aiChatHistoryProvider,
  globalChatHistoryProvider,
  privateChatMetaProvider,
} from '../state/providers';

import { messageRequestsAtom } from './chatAtoms';
import { conversationWith } from './conversationRoute';
import { hubEntries, type HubEntry } from './hubEntries';
import { requestsTitle } from './messageRequests';

/** The hub pushed as "ChatHub": group chat, assistant, then the private conversations. */
export function ChatScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<MapStackParamList>>();
  const insets = useSafeAreaInsets();
  // The store itself is needed at press time, when conversationWith is called outside rendering;
  // taking it subscribes to nothing.
  const store = useStore();
  const summaries = useAtomValue(privateChatMetaProvider);
  const groupHistory = useAtomValue(globalChatHistoryProvider);
  const aiHistory = useAtomValue(aiChatHistoryProvider);
  // Requests are keyed by sender, so the number of keys is the number of people: two senders give
  // "Requests (2)".
  const requestCount = Object.keys(useAtomValue(messageRequestsAtom)).length;
  // The order of the rows is settled here and the list below renders it as it stands. With a count
  // of zero there is no requests row.
  const entries = hubEntries(summaries, groupHistory, aiHistory, requestCount);
  const palette = usePalette();
  // Built per render because the colours come from the current palette; React Native flattens
  // nested style arrays, so rows can add to these.
  const listTitle = [componentStyles.listTitle, { color: palette.ink }];
  const listSubtitle = [componentStyles.listSubtitle, { color: palette.hint }];

  // The switch narrows the entry by its kind, so each case can read just the fields that kind has.
  // A new kind needs a case here, or its row renders nothing.
  const renderEntry = ({ item }: { item: HubEntry }) => {
    switch (item.kind) {
      case 'requests':
        return (
          <List.Item
            title={requestsTitle(item.count)}
            description="From people you have not written to"
            titleStyle={[listTitle, styles.bold]}
            descriptionStyle={listSubtitle}
            left={() => (
              <View style={[styles.requestsIcon, { backgroundColor: palette.otherBubble }]}>
                <MaterialIcons name="mark-email-unread" size={26} color={palette.brandText} />
              </View>
            )}
            onPress={() => navigation.push('Requests')}
            accessibilityRole="button"
            accessibilityLabel={requestsTitle(item.count)}
            style={styles.entry}
          />
        );
      // The group chat and the assistant share this case; their title, avatar and route parameters
      // all come from the entry's target.
      case 'fixed':
        return (
          <List.Item
            title={item.target.title}
            description={item.subtitle}
            titleStyle={listTitle}
            descriptionStyle={listSubtitle}
            left={() => <Avatar picture={item.target.avatar} radius={24} />}
            onPress={() => navigation.push('Conversation', item.target.params)}
            accessibilityRole="button"
            accessibilityLabel={item.target.title}
            style={styles.entry}
          />
        );
      case 'divider':
        return <Divider style={styles.divider} />;
      case 'empty':
        return <Text style={[styles.empty, { color: palette.hint }]}>No private chats yet</Text>;
      // Unread shows in three ways: bold text, the tinted background and a hint for screen
      // readers, since colour and weight say nothing to them. A false style entry is ignored, and
      // bold comes last in its array so that it overrides the regular font.
      case 'private':
        return (
          <List.Item
            title={item.title}
            description={item.subtitle}
            titleStyle={[listTitle, item.unread && styles.bold]}
            descriptionStyle={[listSubtitle, item.unread && styles.bold]}
            left={() => <Avatar picture={item.picture} radius={24} />}
            onPress={() =>
              navigation.push(
                'Conversation',
                conversationWith(store, {
                  email: item.email,
                  name: item.title,
                  picture: item.picture,
                  id: item.partnerId,
                }),
              )
            }
            accessibilityRole="button"
            accessibilityLabel={item.title}
            accessibilityHint={item.unread ? 'Unread messages' : undefined}
            style={[styles.entry, item.unread && styles.unread]}
            testID={`chat-entry-${item.email}`}
          />
        );
    }
  };

  // The top inset goes to the bar and the bottom one to the list's content, so the last row can
  // scroll clear of the system's bottom edge.
  return (
    <View style={[styles.page, { backgroundColor: palette.surface }]}>
      <Appbar.Header
        style={[styles.bar, { backgroundColor: palette.brandSurface }]}
        statusBarHeight={insets.top}
      >
        <BackAction color={palette.onBrand} onPress={() => navigation.goBack()} />
        <Appbar.Content title="Chat" color={white} titleStyle={styles.title} />
      </Appbar.Header>
      <FlatList
        data={entries}
        keyExtractor={(entry) => entry.key}
        renderItem={renderEntry}
        contentContainerStyle={{ paddingBottom: insets.bottom + 8 }}
      />
    </View>
  );
}

/**
 * The requests icon is a 48 by 48 circle, its radius of 24 being the one passed to the avatars,
 * which keeps the rows aligned.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {},
  title: { ...nunito('600'), color: white },
  entry: { paddingHorizontal: 8, marginHorizontal: 8 },
  unread: { backgroundColor: 'rgba(253, 0, 84, 0.15)', borderRadius: 8 },
  bold: { ...nunito('700') },
  divider: { marginVertical: 8 },
  empty: { ...nunito('400'), textAlign: 'center', marginTop: 24, fontSize: 15 },
  requestsIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
