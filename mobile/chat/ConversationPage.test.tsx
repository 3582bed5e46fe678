/*
 * Runs the conversation page in a real stack against fake services, checking what it shows, what
 * it sends and what it leaves in the store. showPage renders the stack and navigates to the
 * conversation; tests that start from a bare id or from no partner call renderStack and navigate
 * themselves. From there a test plays the service's side, through http.reply for requests and
 * through fire on the last socket for events. The groups cover the conversation's life from
 * opening to going back, the id in its address, and a header that follows the partner's summary.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Events } from '@vermora/protocol';
import { ScrollView } from 'react-native';

import { getChatImage, type PictureSource } from '../app/PictureSource';
import type { MapStackParamList } from '../app/pages';
import { privateChatHistoryProvider, privateChatMetaProvider } from '../state/providers';
import { flushPromises, testServiceUrl, type FakeReply } from '../test/fakeServices';
import { renderWithMap } from '../test/renderWithMap';

import { ConversationPage } from './ConversationPage';
import { currentChatPartnerAtom } from './chatAtoms';
import { aiChatParams, conversationWith, groupChatParams } from './conversationRoute';

const Stack = createNativeStackNavigator<MapStackParamList>();
const navigation = createNavigationContainerRef<MapStackParamList>();

/**
 * Renders nothing, so text found on the screen comes from the conversation and not from the page
 * under it.
 */
const Hub = () => null;

/**
 * Either ready route parameters, or a partner who still has to go through conversationWith once a
 * store exists.
 */
type Opened =
  | MapStackParamList['Conversation']
  | { partner: { email: string; name: string; picture: PictureSource; id?: string } };

/** The map's run with a stack of a page and the conversation, which can go back to it. */
function renderStack(options: { started?: boolean } = {}) {
  // Tests that read the last socket pass started: true; those that need just the store or HTTP
  // leave it out.
  return renderWithMap(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="ChatHub" component={Hub} />
        <Stack.Screen name="Conversation" component={ConversationPage} />
      </Stack.Navigator>
    </NavigationContainer>,
    options,
  );
}

/** The conversation pushed over a page of its own, so that it can go back. */
async function showPage(opened: Opened, options: { started?: boolean } = {}) {
  // Rendering has to come first, because conversationWith needs the store that this render
  // creates.
  const utils = await renderStack(options);
  // Opened with someone as the app does it: the page takes the partner, the address their id.
  const params = 'partner' in opened ? conversationWith(utils.store, opened.partner) : opened;
  // The flush is inside act, so work the page starts on mounting has settled before the first
  // check.
  await act(async () => {
    navigation.navigate('Conversation', params);
    await flushPromises();
  });
  return utils;
}

const bo = {
  partner: { email: 'bo@x.io', name: 'Bo', picture: getChatImage('https://p/bo.jpg') },
};
const boNoPhoto = { partner: { ...bo.partner, picture: getChatImage(null) } };
/**
 * A function, so that each call reads the route as it is at that moment; the address changes while
 * a page is open.
 */
const routeParams = () => navigation.getCurrentRoute()?.params;

describe('ConversationPage', () => {
  it('the AI conversation sends through the map state and shows that the assistant answers', async () => {
    const { state, services } = await showPage(aiChatParams);
    fireEvent.changeText(screen.getByLabelText('Type your message...'), 'Can A+ give to O+?');
    fireEvent.press(screen.getByLabelText('Send'));
    // The question and the waiting line are both there before any reply has been given, and the
    // input is already empty.
    expect(screen.getByText('Can A+ give to O+?')).toBeTruthy();
    expect(screen.getByText('AI is answering…')).toBeTruthy();
    expect(state.session.inputs.ai.text).toBe('');
    await act(async () => {
      services.http.reply({ body: { generatedText: 'No.' } });
      await flushPromises();
    });
    expect(screen.getByText('No.')).toBeTruthy();
    expect(screen.getByText('AI')).toBeTruthy();
    expect(screen.queryByText('AI is answering…')).toBeNull();
  });

  it('a private conversation keeps its own input and sends to its partner', async () => {
    const { state, store } = await showPage(boNoPhoto);
    expect(screen.getByText('Bo')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Type your message...'), 'hi Bo');
    // The private input is looked up by the partner's e-mail. The group's input stays empty, which
    // shows that text typed here does not leak into another conversation.
    expect(state.session.inputs.privateWith('bo@x.io').text).toBe('hi Bo');
    expect(state.session.inputs.group.text).toBe('');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(screen.getByText('hi Bo')).toBeTruthy();
    // Sending updates the summary at once, without waiting for an event from the service.
    expect(store.get(privateChatMetaProvider)['bo@x.io']?.lastMessage).toBe('hi Bo');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Back'));
      await flushPromises();
    });
    expect(navigation.getCurrentRoute()?.name).toBe('ChatHub');
  });

  it('marks a private conversation open while shown and tidies up once it has gone back', async () => {
    const { services, store, state } = await showPage(bo, { started: true });
    const socket = services.sockets.last;
    // argsOf gives one argument list per emitted event, so this nesting means a single event with
    // a single argument.
    expect(socket.argsOf(Events.markPrivateMessagesRead)).toEqual([
      [{ conversationPartner: 'bo@x.io' }],
    ]);
    expect(socket.argsOf(Events.getPrivateChatHistory)).toEqual([
      [{ recipientEmail: 'bo@x.io', limit: 50 }],
    ]);
    expect(state.services.store.get(currentChatPartnerAtom)).toBe('bo@x.io');
    // Opening someone new writes a placeholder summary, with the name and photo taken from the
    // partner that was handed over.
    expect(store.get(privateChatMetaProvider)['bo@x.io']).toMatchObject({
      name: 'Bo',
      photo: 'https://p/bo.jpg',
      lastMessage: 'No messages yet',
    });

    // Going back unmounts the page, and that is what triggers the tidying checked below.
    await act(async () => {
      navigation.goBack();
      await flushPromises();
    });
    expect(state.services.store.get(currentChatPartnerAtom)).toBeNull();
    // Nothing was written: the placeholder summary goes with the page.
    expect(store.get(privateChatMetaProvider)).toEqual({});
  });

  it('keeps the summary of a conversation with messages when it goes back', async () => {
    const { services, store } = await showPage(bo, { started: true });
    // One message from the partner is enough to make the conversation real, so leaving must not
    // remove its summary as it does for an empty one.
    act(() =>
      services.sockets.last.fire(Events.privateChatHistory, {
        recipientEmail: 'bo@x.io',
        messages: [{ sender_email: 'bo@x.io', message: 'hi', timestamp: services.clock.time + 5 }],
      }),
    );
    await act(async () => {
      navigation.goBack();
      await flushPromises();
    });
    expect(store.get(privateChatHistoryProvider('bo@x.io'))).toHaveLength(1);
    expect(store.get(privateChatMetaProvider)['bo@x.io']?.lastMessage).toBe('hi');
  });

  it.each([
    ['the group chat', groupChatParams],
    ['the assistant', aiChatParams],
  ])('%s marks no private conversation open', async (_case, params) => {
    // Both would leave traces if treated as private: a read mark on the socket, a current partner
    // and a summary. None of the three may appear.
    const { services, store, state } = await showPage(params, { started: true });
    expect(services.sockets.last.argsOf(Events.markPrivateMessagesRead)).toEqual([]);
    expect(state.services.store.get(currentChatPartnerAtom)).toBeNull();
    expect(store.get(privateChatMetaProvider)).toEqual({});
  });

  it('after sign-out the page going away leaves the cleared values alone', async () => {
    const { services, store, state } = await showPage(bo, { started: true });
    // The answer is given ahead of the sign-out, because the next line awaits _handleLogout to its
    // end.
    services.http.reply({ body: { success: true } });
    await act(() => state._handleLogout());
    // A marker written after the sign-out, under the same key the open page used. There is no
    // message history behind it, so the usual tidying on going back would remove it; finding it
    // unchanged proves that the tidying was skipped.
    store.set(privateChatMetaProvider, { 'bo@x.io': { name: 'kept' } });
    await act(async () => {
      navigation.goBack();
      await flushPromises();
    });
    expect(store.get(privateChatMetaProvider)).toEqual({ 'bo@x.io': { name: 'kept' } });
  });

  it('the assistant opens with what it can answer, and a suggested question asks it', async () => {
    const { services } = await showPage(aiChatParams);
    expect(screen.getByText(/^I can tell you which blood groups/)).toBeTruthy();
    expect(screen.getByText(/no substitute for your blood service/)).toBeTruthy();
    // The indicator is aria-hidden, so queries pass over it by default. Without
    // includeHiddenElements this check would hold even with the dots on the screen.
    expect(screen.queryByTestId('typing-indicator', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByText('How long must I wait between donations?'));
    await act(flushPromises);
    // Searching the serialised request keeps the test independent of where in the body the
    // question sits.
    expect(JSON.stringify(services.http.requests.at(-1))).toContain(
      'How long must I wait between donations?',
    );
    // The question is now the first message: the suggestions make way, the wait shows.
    expect(screen.getAllByText('How long must I wait between donations?')).toHaveLength(1);
    expect(screen.queryByText(/no substitute/)).toBeNull();
    // The indicator spans the wait exactly: absent before the question, present until the reply
    // arrives, and gone after it.
    expect(screen.getByTestId('typing-indicator', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => {
      services.http.reply({ body: { generatedText: 'Eight weeks.' } });
      await flushPromises();
    });
    expect(screen.queryByTestId('typing-indicator', { includeHiddenElements: true })).toBeNull();
  });

  it('scrolling up to the oldest message shown loads the older page above it', async () => {
    const { services } = await showPage(aiChatParams, { started: true });
    const socket = services.sockets.last;
    // Each exchange becomes two messages on the page, a question and an answer, told apart by the
    // id in their text.
    const exchange = (id: string, timestamp: number) => ({
      id,
      timestamp,
      prompt: `question ${id}`,
      response: `answer ${id}`,
    });
    // more: true tells the page that older exchanges remain; without it there would be no reason
    // to ask again.
    act(() =>
      socket.fire(Events.aiChatHistoryPage, {
        exchanges: [exchange('c', 30), exchange('d', 40)],
        more: true,
      }),
    );
    expect(screen.getByText('answer d')).toBeTruthy();
    // Opening asked once, with no "before", which means the newest page.
    expect(socket.argsOf(Events.getAiChatHistory)).toEqual([[{ limit: 50 }]]);
    // Inverted: the oldest message is at the end of the content, where the user scrolls to.
    const list = screen.UNSAFE_getByType(ScrollView);
    // The list has to know its content's length before it can tell how far a scroll is from the
    // end.
    fireEvent(list, 'contentSizeChange', 390, 600);
    // Offset 500 plus a visible height of 100 reaches the content height of 600, so the distance
    // to the end is zero and the end counts as reached.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 500 },
        contentSize: { width: 390, height: 600 },
        layoutMeasurement: { width: 390, height: 100 },
      },
    });
    // The second request starts from the oldest exchange held, c at 30, and not from d at 40.
    expect(socket.argsOf(Events.getAiChatHistory)).toEqual([
      [{ limit: 50 }],
      [{ before: { id: 'c', timestamp: 30 }, limit: 50 }],
    ]);
    // The older page must be added to what is there: b appears and d is still shown.
    act(() =>
      socket.fire(Events.aiChatHistoryPage, { exchanges: [exchange('b', 20)], more: false }),
    );
    expect(screen.getByText('question b')).toBeTruthy();
    expect(screen.getByText('answer b')).toBeTruthy();
    expect(screen.getByText('answer d')).toBeTruthy();
  });

  // The button and the keyboard's submit event lead to the same onSend in ChatModal; each row
  // drives one of them through the same expectations.
  it.each([
    ['the send button', () => fireEvent.press(screen.getByLabelText('Send'))],
    [
      'Enter in the input',
      () => fireEvent(screen.getByLabelText('Type your message...'), 'submitEditing'),
    ],
  ])('a new private conversation says who it is with until %s sends', async (_, send) => {
    await showPage(boNoPhoto);
    expect(screen.getByText('This is the start of your conversation with Bo.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Type your message...'), 'hi Bo');
    send();
    expect(screen.getByText('hi Bo')).toBeTruthy();
    // The introduction stands in place of the messages, so the first one sent has to remove it.
    expect(screen.queryByText(/start of your conversation/)).toBeNull();
  });
});

describe('the address of a private conversation', () => {
  it('names the partner by id, never the e-mail, once the service has told the id', async () => {
    const { services, store } = await showPage(bo, { started: true });
    // The id is not known yet, so the address carries nothing; it must not fall back to the
    // e-mail.
    expect(routeParams()).toEqual({});
    // The history is empty here, so the partnerId that comes with it is the one new fact. It goes
    // into the route and also into the summary, where a later opening by id can find it.
    act(() =>
      services.sockets.last.fire(Events.privateChatHistory, {
        recipientEmail: 'bo@x.io',
        messages: [],
        partnerId: 'u-bo',
      }),
    );
    await act(flushPromises);
    expect(routeParams()).toEqual({ with: 'u-bo' });
    expect(store.get(privateChatMetaProvider)['bo@x.io']?.partnerId).toBe('u-bo');
  });

  it('opens again from the id: by the summary kept on the device, with nothing asked', async () => {
    // Navigates with a bare id instead of using showPage, so no partner is handed over and the
    // summary is the one source for who this is.
    const utils = await renderStack({ started: true });
    utils.store.set(privateChatMetaProvider, {
      'bo@x.io': { name: 'Bo', photo: 'https://p/bo.jpg', partnerId: 'u-bo', lastMessage: 'hi' },
    });
    await act(async () => {
      navigation.navigate('Conversation', { with: 'u-bo' });
      await flushPromises();
    });
    expect(screen.getByText('Bo')).toBeTruthy();
    // The address has the id, but the socket is still spoken to by e-mail, which the page has to
    // take from the summary's key.
    expect(utils.services.sockets.last.argsOf(Events.markPrivateMessagesRead)).toEqual([
      [{ conversationPartner: 'bo@x.io' }],
    ]);
    // With a matching summary on the device the lookup over HTTP is skipped altogether.
    expect(utils.services.http.requests).toEqual([]);
  });

  // Two answers to the same lookup: a named partner opens the conversation, a 404 ends in the
  // notice. The cast gives both rows one tuple type although just one of them has a status.
  it.each([
    [
      'a partner the service names',
      { body: { success: true, partner: { email: 'cy@x.io', name: 'Cy', photo: '' } } },
      'Cy',
    ],
    [
      'nobody the user writes to',
      { status: 404, body: { success: false, message: 'Not found.' } },
      'This conversation is not available.',
    ],
  ] as [string, FakeReply, string][])(
    'opens from an id the device does not know: %s',
    async (_case, reply, shown) => {
      const utils = await renderStack({ started: true });
      await act(async () => {
        navigation.navigate('Conversation', { with: 'u-cy' });
        await flushPromises();
      });
      // Until the lookup is answered the page shows a waiting line, neither a conversation nor the
      // notice.
      expect(screen.getByText('Opening the conversation…')).toBeTruthy();
      expect(utils.services.http.requests.at(-1)?.url).toBe(
        `${testServiceUrl}/api/push/partner?id=u-cy`,
      );
      await act(async () => {
        utils.services.http.reply(reply);
        await flushPromises();
      });
      expect(screen.getByText(shown)).toBeTruthy();
    },
  );

  it('without an id, and with nobody being opened (a reload of a new one), shows nothing', async () => {
    await renderStack({ started: true });
    await act(async () => {
      // The same empty parameters as a new conversation has before its id is known; the difference
      // is that no partner was handed over through conversationWith.
      navigation.navigate('Conversation', {});
      await flushPromises();
    });
    expect(screen.getByText('This conversation is not available.')).toBeTruthy();
  });
});

describe('the header of a private conversation', () => {
  it('follows a new name and photo, and says "Deleted user" once the partner left, with no input', async () => {
    const { store } = await showPage(bo, { started: true });
    // The whole map is replaced while the page is open. The title must come from the summary now,
    // not from the name given at opening.
    act(() =>
      store.set(privateChatMetaProvider, {
        'bo@x.io': { name: 'Bo Renamed', photo: 'https://p/bo2.jpg', lastMessage: 'hi' },
      }),
    );
    expect(screen.getByText('Bo Renamed')).toBeTruthy();
    // The old name is still in the summary, so partnerGone has to win over it.
    act(() =>
      store.set(privateChatMetaProvider, {
        'bo@x.io': { name: 'Bo Renamed', partnerGone: true, lastMessage: 'hi' },
      }),
    );
    expect(screen.getByText('Deleted user')).toBeTruthy();
    expect(screen.getByText('This person is no longer on Vermora.')).toBeTruthy();
    // The closing note takes the place of the input, so nothing can be typed to someone who has
    // left.
    expect(screen.queryByLabelText('Type your message...')).toBeNull();
  });
});
