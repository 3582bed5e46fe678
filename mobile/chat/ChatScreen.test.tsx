/*
 * Mounts the chat hub in a real native stack beside the requests and conversation pages, so a
 * press is checked by the route and the screen it leads to. showHub renders the tree first and
 * then writes private summaries into the store that renderWithMap returns; tests make later
 * changes through that same store and read the rows back from the screen. The navigation ref lives
 * at module level and serves whichever container is currently mounted, for going back and for
 * reading the current route. Store writes and presses that navigate sit inside act, so the tree
 * has settled before it is queried.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { MapStackParamList } from '../app/pages';
import {
  aiChatHistoryProvider,
  globalChatHistoryProvider,
  privateChatMetaProvider,
  type ConversationMetaMap,
} from '../state/providers';
import { flushPromises } from '../test/fakeServices';
import { renderWithMap } from '../test/renderWithMap';

import { ChatScreen } from './ChatScreen';
import { ConversationPage } from './ConversationPage';
import { RequestsPage } from './RequestsPage';
import { messageRequestsAtom } from './chatAtoms';

/**
 * Exactly the preview limit: 40 characters are shown whole, while one more brings the cut and the
 * dots.
 */
const forty = 'x'.repeat(40);

const Stack = createNativeStackNavigator<MapStackParamList>();
const navigation = createNavigationContainerRef<MapStackParamList>();

/** The hub at the bottom of a stack that conversations are pushed onto. */
async function showHub(summaries: ConversationMetaMap = {}) {
  const utils = await renderWithMap(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="ChatHub" component={ChatScreen} />
        <Stack.Screen name="Requests" component={RequestsPage} />
        <Stack.Screen name="Conversation" component={ConversationPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Written after the first render, so the hub has to pick the summaries up through its
  // subscription.
  act(() => utils.store.set(privateChatMetaProvider, summaries));
  return utils;
}

async function back() {
  await act(async () => {
    navigation.goBack();
    await flushPromises();
  });
}

/** The entry titles from top to bottom. */
function titles(): string[] {
  // The pattern is anchored at both ends, so previews and longer labels do not count as titles. A
  // title missing from this list is skipped without notice, so a test with a new name must add it
  // here.
  const names = ['Group Chat', 'AI Chat', 'Ann', 'Bo', 'Cy', 'Anonymous'];
  return screen
    .getAllByText(new RegExp(`^(${names.join('|')})$`))
    .map((node) => String(node.props.children));
}

/**
 * Flattening merges the style array and drops its false entries, so an untinted row simply has no
 * backgroundColor.
 */
function entryStyle(email: string) {
  return StyleSheet.flatten(screen.getByTestId(`chat-entry-${email}`).props.style);
}

describe('ChatScreen', () => {
  it('lists message requests first, counted, and opens them in a page of their own', async () => {
    const { store } = await showHub({ 'ann@x.io': { name: 'Ann', timestamp: 100 } });
    expect(screen.queryByText(/^Requests/)).toBeNull();
    act(() =>
      store.set(messageRequestsAtom, {
        'cy@x.io': { name: 'Cy', lastMessage: 'older', timestamp: 5, unread: true },
        'dee@x.io': { name: 'Dee', lastMessage: 'newer', timestamp: 9, unread: true },
      }),
    );
    const rows = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Index 0 is the back control in the bar, which is rendered before the list. Ann's row comes
    // after the three compared here.
    expect(rows.slice(1, 4)).toEqual(['Requests (2)', 'Group Chat', 'AI Chat']);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Requests (2)'));
      await flushPromises();
    });
    // Cy is stored first, but Dee's timestamp 9 is later than Cy's 5, so the newer request leads.
    const names = screen.getAllByText(/^(Cy|Dee)$/).map((node) => String(node.props.children));
    expect(names).toEqual(['Dee', 'Cy']);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Dee'));
      await flushPromises();
    });
    expect(screen.getByLabelText('Accept')).toBeTruthy();
    expect(screen.getByLabelText('Block')).toBeTruthy();
    expect(screen.getByLabelText('Report')).toBeTruthy();
  });

  it('with nothing yet shows the two fixed entries and "No private chats yet"', async () => {
    await showHub();
    expect(titles()).toEqual(['Group Chat', 'AI Chat']);
    // One placeholder for each of the two fixed entries.
    expect(screen.getAllByText('No messages yet')).toHaveLength(2);
    expect(screen.getByText('No private chats yet')).toBeTruthy();
  });

  it('previews the last group and AI messages, cut after 40 characters', async () => {
    const { store } = await showHub();
    act(() => {
      // The preview takes the last element of the history, so "older" must not be what the row
      // shows.
      store.set(globalChatHistoryProvider, [{ message: 'older' }, { message: forty }]);
      store.set(aiChatHistoryProvider, [{ message: `${forty}!` }]);
    });
    // A string query matches the whole text, so this finds the uncut group preview and not the AI
    // one, which ends in dots.
    expect(screen.getByText(forty)).toBeTruthy();
    expect(screen.getByText(`${forty}...`)).toBeTruthy();
  });

  it('lists the summaries newest first, the unread one tinted and bold', async () => {
    await showHub({
      'ann@x.io': { name: 'Ann', lastMessage: 'first', timestamp: 100 },
      'bo@x.io': { name: 'Bo', lastMessage: 'newest', timestamp: 300, unread: true },
      'cy@x.io': { name: 'Cy' },
      'dee@x.io': { timestamp: 200 },
    });
    // By timestamp: Bo 300, the nameless one 200, Ann 100. Cy has no timestamp and goes last, and
    // a summary without a name is titled "Anonymous".
    expect(titles()).toEqual(['Group Chat', 'AI Chat', 'Bo', 'Anonymous', 'Ann', 'Cy']);
    expect(screen.queryByText('No private chats yet')).toBeNull();
    expect(entryStyle('bo@x.io')).toMatchObject({
      backgroundColor: 'rgba(253, 0, 84, 0.15)',
      borderRadius: 8,
    });
    expect(entryStyle('ann@x.io').backgroundColor).toBeUndefined();
    const bo = within(screen.getByTestId('chat-entry-bo@x.io'));
    expect(StyleSheet.flatten(bo.getByText('Bo').props.style).fontWeight).toBe('700');
    expect(StyleSheet.flatten(bo.getByText('newest').props.style).fontWeight).toBe('700');
    const ann = within(screen.getByTestId('chat-entry-ann@x.io'));
    expect(StyleSheet.flatten(ann.getByText('Ann').props.style).fontWeight).not.toBe('700');
    // No "lastMessage": the placeholder text.
    expect(
      within(screen.getByTestId('chat-entry-cy@x.io')).getByText('No messages yet'),
    ).toBeTruthy();
  });

  it('a new message moves its conversation to the top while the hub is open', async () => {
    const { store } = await showHub({
      'ann@x.io': { name: 'Ann', timestamp: 200 },
      'bo@x.io': { name: 'Bo', timestamp: 100 },
    });
    expect(titles().slice(2)).toEqual(['Ann', 'Bo']);
    // The current map is spread in first because a set replaces the whole value; without it Ann's
    // row would vanish.
    act(() =>
      store.set(privateChatMetaProvider, {
        ...store.get(privateChatMetaProvider),
        'bo@x.io': { name: 'Bo', lastMessage: 'hey', timestamp: 300, unread: true },
      }),
    );
    expect(titles().slice(2)).toEqual(['Bo', 'Ann']);
  });

  it('opens the group chat, the assistant and a private conversation, named by id', async () => {
    await showHub({
      'bo@x.io': { name: 'Bo', photo: 'https://p/bo.jpg', unread: true, partnerId: 'u-bo' },
    });
    const opened: unknown[] = [];
    for (const title of ['Group Chat', 'AI Chat', 'Bo']) {
      await act(async () => {
        fireEvent.press(screen.getByLabelText(title));
        await flushPromises();
      });
      opened.push(navigation.getCurrentRoute()?.params);
      // Bo's conversation stays open, so the checks below can look at it and at the hub beneath it
      // together.
      if (title !== 'Bo') await back();
    }
    // The private route carries the partnerId from the summary, not the e-mail that keys it.
    expect(opened).toEqual([{ chat: 'global' }, { chat: 'ai' }, { with: 'u-bo' }]);
    // The conversation is headed with its partner, over the hub's entry.
    expect(screen.getAllByText('Bo', { includeHiddenElements: true })).toHaveLength(2);
    // Opening marks it read: the tint goes from the hub under the conversation.
    const hidden = screen.getByTestId('chat-entry-bo@x.io', { includeHiddenElements: true });
    expect(StyleSheet.flatten(hidden.props.style).backgroundColor).toBeUndefined();
  });
});
