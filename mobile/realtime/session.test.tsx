/*
 * Exercises a signed-in session from its socket events to the shared store and the screens. The
 * first group mounts one page at a time and checks that presence updates reach the store without
 * rendering that page. The second checks what separates one run from the next: values left by an
 * earlier account, events from a replaced connection, and gaps in the presence change stream.
 * Events are fired on the fake socket that was made last, so a test has to let the session's
 * pending promises settle before it picks up the socket.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from '@testing-library/react-native';
import { Events } from '@vermora/protocol';
import { useStore } from 'jotai';
import { Profiler, useState, type ComponentType } from 'react';

import { getChatImage } from '../app/PictureSource';
import type { MapStackParamList } from '../app/pages';
import { ChatScreen } from '../chat/ChatScreen';
import { ConversationPage } from '../chat/ConversationPage';
import { currentChatPartnerAtom } from '../chat/chatAtoms';
import { openingPartnerAtom } from '../chat/conversationRoute';
import { sendAiChatMessage } from '../chat/groupChatActions';
import { loadOlderPage } from '../chat/olderPageActions';
import { MapPageState } from '../map/MapPageState';
import { listedGroupAtom } from '../map/groups/groupList';
import { NotificationScreen } from '../notifications/NotificationScreen';
import { markersAtom } from '../presence/presenceAtoms';
import { openAlertOf } from '../sos/openAlert';
import { mapFocusAtom } from '../state/mapFocus';
import { PrefKeys } from '../state/prefs';
import { signedInEmailAtom, userDataAtom } from '../state/profile';
import { privateChatHistoryProvider } from '../state/providers';
import { endAfterTest } from '../test/endAfterTest';
import { createFakeServices, flushPromises, type FakeServices } from '../test/fakeServices';
import { renderWithMap } from '../test/renderWithMap';
import { walkableStore } from '../test/walkableStore';

import { SignedInSession } from './session';

const Stack = createNativeStackNavigator<MapStackParamList>();

// A private conversation, with Bo as the app opens it.
const conversation: MapStackParamList['Conversation'] = { with: 'u-bo' };
const bo = { email: 'bo@x.io', name: 'Bo', picture: getChatImage(null), id: 'u-bo' };

/** Hands the page its partner before it mounts, as opening a conversation does. */
function OpeningBo() {
  const store = useStore();
  // The state initializer runs during the first render, ahead of the navigator rendered after it,
  // so the page finds its partner already set. An effect would run only after the page had
  // rendered, and later renders do not set the atom again.
  useState(() => store.set(openingPartnerAtom, bo));
  return null;
}

/** One page in a stack of its own, its renders counted. */
function counted(page: ComponentType, renders: { count: number }) {
  // The Profiler reports a commit when anything below it rendered, so the count covers the
  // navigator as well as the page. A zero difference is therefore stricter than the page alone
  // staying idle.
  const Counted = () => (
    <Profiler id="page" onRender={() => (renders.count += 1)}>
      <OpeningBo />
      {/* The pages read their params from the route. */}
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen
          name="Conversation"
          component={page as ComponentType<object>}
          initialParams={conversation}
        />
      </Stack.Navigator>
    </Profiler>
  );
  return (
    <NavigationContainer>
      <Counted />
    </NavigationContainer>
  );
}

describe('the session routes an event to the screens that show it', () => {
  it.each<[string, ComponentType]>([
    ['ConversationPage', ConversationPage],
    ['ChatScreen', ChatScreen],
    ['NotificationScreen', NotificationScreen],
  ])('%s does not render for presence updates', async (_name, page) => {
    jest.useFakeTimers();
    const renders = { count: 0 };
    const { services, store } = await renderWithMap(counted(page, renders), { started: true });
    const socket = services.sockets.last;
    // Taken after mounting, so the renders needed to show the page at all are left out of the
    // difference.
    const before = renders.count;
    // One update a second, each rendered on its own as on a phone.
    for (let second = 0; second < 10; second += 1) {
      act(() =>
        socket.fire(Events.updateLocations, {
          'bo@x.io': { latitude: 52.5 + second / 1000, longitude: 13.4, name: 'Bo' },
        }),
      );
    }
    // The map has what it shows; the page did not render for it.
    expect(store.get(markersAtom)[0]?.latitude).toBeCloseTo(52.509, 6);
    // The last update is number 9, and 52.5 + 9/1000 gives the 52.509 checked above. Without that
    // check, a count of zero could also mean that no update had arrived.
    expect(renders.count - before).toBe(0);
    jest.useRealTimers();
  });
});

/** Everything of Ada's run: her own data and every person and word she was shown. */
const ofAda = ['ada@x.io', 'Ada', 'bo@x.io', 'Bo', 'cy@x.io', 'Cy', 'di@x.io', 'Di', 'ed@x.io'];
const near = { latitude: 52.52, longitude: 13.405 };

/** A map screen signed in with `email`, connected, as after the sign-in page. */
async function signIn(services: FakeServices, email: string) {
  // Cookie and email are stored before the page state is made, because the run reads them from the
  // device: `connect` takes the cookie from the prefs for its handshake.
  const prefs = await services.getPrefs();
  await prefs.setSessionCookie('vermora_session=abc');
  await prefs.setString(PrefKeys.userEmail, email);
  const state = endAfterTest(new MapPageState(services));
  state.pages = services.pages;
  state.initState();
  // Connecting sits behind several awaits (prefs, kept values, cookie), so the socket exists only
  // after enough promise turns. Read earlier, `sockets.last` could miss it or, at a second
  // sign-in, still be the previous account's.
  await flushPromises(50);
  const socket = services.sockets.last;
  socket.serverConnect();
  return { state, socket };
}

describe('a new session on the device', () => {
  it('after a sign-out, the next account finds nothing of the first anywhere in the store', async () => {
    const { store, strings } = walkableStore();
    const services = createFakeServices();
    // Swapped in before anyone signs in, so that both accounts' runs write to the store that
    // `strings` looks through.
    services.store = store;
    const ada = await signIn(services, 'ada@x.io');
    const { socket } = ada;
    // Every feature's values, through the events and actions that fill them.
    socket.fire(Events.userData, { name: 'Ada', email: 'ada@x.io', blood_group: 'O-' });
    socket.fire(Events.updateLocations, { 'bo@x.io': { ...near, name: 'Bo' } });
    // Message texts here are themselves entries of `ofAda`, because the final check compares whole
    // strings. A leftover text such as "hi Bo" would not match any entry and would go unnoticed.
    socket.fire(Events.chatHistory, [
      { id: 1, sender_email: 'bo@x.io', message: 'Bo', name: 'Bo' },
    ]);
    socket.fire(Events.aiChatHistory, [{ id: 2, prompt: 'Ada', response: 'Ada' }]);
    socket.fire(Events.privateInbox, [
      { conversationPartner: 'bo@x.io', name: 'Bo', lastMessage: 'Bo', timestamp: 5, unread: true },
    ]);
    socket.fire(Events.privateChatHistory, {
      recipientEmail: 'bo@x.io',
      messages: [{ sender_email: 'bo@x.io', message: 'Bo', timestamp: 5 }],
    });
    socket.fire(Events.notificationList, [
      {
        id: 'n1',
        seen: false,
        name: 'Cy',
        sos_owner_email: 'cy@x.io',
        ...near,
        expiresAt: 9e12,
      },
    ]);
    socket.fire(Events.sosOwnerPosition, { notificationId: 'n1', ...near });
    socket.fire(Events.messageRequests, [
      { conversationPartner: 'di@x.io', name: 'Di', lastMessage: 'Di', timestamp: 6 },
    ]);
    socket.fire(Events.blockedUsers, [{ email: 'ed@x.io', name: 'Ada' }]);
    socket.fire(Events.personChanged, { email: 'bo@x.io', name: 'Bo', photo: 'https://p/Bo.jpg' });
    socket.fire(Events.sosState, {
      id: 'Ada',
      createdAt: 1,
      expiresAt: 9e12,
      undoUntil: 1,
      bloodGroup: 'A+',
      ...near,
      responders: [{ email: 'bo@x.io', name: 'Bo', ...near }],
    });
    const { session } = ada.state;
    loadOlderPage(session, 'global');
    session.inputs.ai.setText('Ada');
    // Not awaited: its HTTP reply is handed out only after the sign-out has begun, so waiting here
    // would never get past this line.
    void sendAiChatMessage(session);
    openAlertOf(store, 'cy@x.io', session.now());
    ada.state.userCard._showLocationDialog('bo@x.io', { name: 'Bo' });
    ada.state.userCard._reportFromUserCard();
    ada.state._openPrivateChat('di@x.io', 'Di', getChatImage(null));
    store.set(currentChatPartnerAtom, 'bo@x.io');
    store.set(mapFocusAtom, { center: near, zoom: 18 });
    store.set(listedGroupAtom, { id: 'Ada', members: [], latitude: 0, longitude: 0 } as never);
    await flushPromises();
    // Proves that every listed string really is in the store before the sign-out. If one were
    // never stored, its absence at the end would show nothing.
    expect(strings()).toEqual(expect.arrayContaining(ofAda));

    // Kept as a promise because the sign-out itself waits for a reply from the service. The flush
    // lets it get as far as its request before the replies are given.
    const signedOut = ada.state._handleLogout();
    await flushPromises();
    // The assistant's answer comes after the sign-out, then the service's word on it.
    services.http.reply({ body: { success: true, response: 'Ada' } });
    // Replies go out in the order of the requests, so the first one answers the assistant's
    // message and this one the sign-out.
    services.http.reply({ body: { success: true } });
    await signedOut;
    await signIn(services, 'ben@x.io');
    await flushPromises();

    // Filtering fails on a single leftover string. A negated `arrayContaining(ofAda)` would
    // already pass with just one of them gone.
    expect(strings().filter((text) => ofAda.includes(text))).toEqual([]);
    // Shows that the second run did fill this store, so the empty result above does not come from
    // a store nobody used.
    expect(strings()).toContain('ben@x.io');
  });

  it("starts without the previous account's conversations, inputs or markers", async () => {
    const services = createFakeServices({ stored: { [PrefKeys.userEmail]: 'next@x.io' } });
    const { store } = services;
    // What a run that ended without signing out (the app closed) left in memory.
    store.set(privateChatHistoryProvider('bo@x.io'), [{ sender_email: 'bo@x.io', message: 'hi' }]);
    store.set(markersAtom, [{ email: 'bo@x.io' } as never]);
    store.set(userDataAtom, { name: 'Before' });
    const session = new SignedInSession(services);
    // `start` resets the run's values and then sets the new email before it resolves, but does not
    // wait for the connection. The checks below therefore need no socket.
    await session.start(await services.getPrefs(), 'next@x.io');
    expect(store.get(privateChatHistoryProvider('bo@x.io'))).toEqual([]);
    expect(store.get(markersAtom)).toEqual([]);
    expect(store.get(userDataAtom)).toBeNull();
    expect(store.get(signedInEmailAtom)).toBe('next@x.io');
    session.dispose();
  });

  it('routes nothing from a connection it has replaced', async () => {
    const services = createFakeServices();
    const session = new SignedInSession(services);
    await session.start(await services.getPrefs(), 'me@x.io');
    // `start` does not await its own `connect`, so the first socket appears only after these
    // turns.
    await flushPromises(20);
    const first = services.sockets.last;
    await session.connect();
    // One socket from `start` and one from the explicit `connect`, so `first` is the replaced one.
    expect(services.sockets.sockets).toHaveLength(2);
    first.fire(Events.updateLocations, { 'bo@x.io': { latitude: 1, longitude: 2 } });
    expect(services.store.get(markersAtom)).toEqual([]);
    // The same payload on the current socket does add a marker, so the empty list above is due to
    // the connection and not to the data.
    services.sockets.last.fire(Events.updateLocations, {
      'bo@x.io': { latitude: 1, longitude: 2 },
    });
    expect(services.store.get(markersAtom)).toHaveLength(1);
    session.dispose();
  });
  it('asks for the change stream and shows its complete maps, asking once for a full one after a gap', async () => {
    const services = createFakeServices();
    const session = new SignedInSession(services);
    await session.start(await services.getPrefs(), 'me@x.io');
    await flushPromises(20);
    const socket = services.sockets.last;
    expect(socket.options.query).toMatchObject({ presence: 'changes' });
    const bo = { latitude: 1, longitude: 2, active: true };
    socket.fire(Events.presenceChanges, {
      seq: 1,
      full: true,
      self: 'me@x.io',
      center: [1, 2],
      map: { 'me@x.io': { latitude: 1, longitude: 2 }, 'bo@x.io': bo },
    });
    // Number 2 directly follows 1, so it is merged into the held map. Bo was sent as active, so
    // the false below can only come from this change; the own entry shows false because no
    // `active` was sent for it.
    socket.fire(Events.presenceChanges, { seq: 2, changed: { 'bo@x.io': { active: false } } });
    const shown = () => services.store.get(markersAtom).map((m) => [m.email, m.active]);
    expect(shown()).toEqual([
      ['me@x.io', false],
      ['bo@x.io', false],
    ]);
    // Number 3 never came, so this message does not fit and must not be applied. Number 5 then
    // arrives while a full map is still awaited and must not ask a second time.
    socket.fire(Events.presenceChanges, { seq: 4, left: ['bo@x.io'] });
    socket.fire(Events.presenceChanges, { seq: 5, left: ['bo@x.io'] });
    expect(socket.emitted.filter((e) => e === Events.presenceResync)).toHaveLength(1);
    // Both messages said that Bo left, yet two markers remain: the last complete map stays up
    // until a full one replaces it.
    expect(shown()).toHaveLength(2);
    // A full map needs no predecessor, so number 6 is accepted despite the gap. Bo disappears
    // because the new map lacks him, not because of the earlier `left` entries.
    socket.fire(Events.presenceChanges, {
      seq: 6,
      full: true,
      self: 'me@x.io',
      center: [1, 2],
      map: { 'me@x.io': { latitude: 1, longitude: 2 } },
    });
    expect(shown()).toEqual([['me@x.io', false]]);
    session.dispose();
  });
});
