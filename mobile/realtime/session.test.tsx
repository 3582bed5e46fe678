import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from '@testing-library/react-native';
import { Events } from '@vermora/protocol';
import { useStore } from 'jotai';
import { Profiler, useState, type ComponentType } from 'react';

import type { MapStackParamList } from '../app/pages';
import { ChatScreen } from '../chat/ChatScreen';
import { ConversationPage } from '../chat/ConversationPage';
import { getChatImage } from '../chat/PictureSource';
import { openingPartnerAtom } from '../chat/conversationRoute';
import { NotificationScreen } from '../notifications/NotificationScreen';
import { markersAtom } from '../presence/presenceAtoms';
import { PrefKeys } from '../state/prefs';
import { signedInEmailAtom, userDataAtom } from '../state/profile';
import { privateChatHistoryProvider } from '../state/providers';
import { createFakeServices, flushPromises } from '../test/fakeServices';
import { renderWithMap } from '../test/renderWithMap';

import { SignedInSession } from './session';

const Stack = createNativeStackNavigator<MapStackParamList>();

// A private conversation, with Bo as the app opens it.
const conversation: MapStackParamList['Conversation'] = { with: 'u-bo' };
const bo = { email: 'bo@x.io', name: 'Bo', picture: getChatImage(null), id: 'u-bo' };

/** Hands the page its partner before it mounts, as opening a conversation does. */
function OpeningBo() {
  const store = useStore();
  useState(() => store.set(openingPartnerAtom, bo));
  return null;
}

/** One page in a stack of its own, its renders counted. */
function counted(page: ComponentType, renders: { count: number }) {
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
    expect(renders.count - before).toBe(0);
    jest.useRealTimers();
  });
});

describe('a new session on the device', () => {
  it("starts without the previous account's conversations, inputs or markers", async () => {
    const services = createFakeServices({ stored: { [PrefKeys.userEmail]: 'next@x.io' } });
    const { store } = services;
    // What a run that ended without signing out (the app closed) left in memory.
    store.set(privateChatHistoryProvider('bo@x.io'), [{ sender_email: 'bo@x.io', message: 'hi' }]);
    store.set(markersAtom, [{ email: 'bo@x.io' } as never]);
    store.set(userDataAtom, { name: 'Before' });
    const session = new SignedInSession(services);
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
    await flushPromises(20);
    const first = services.sockets.last;
    await session.connect();
    expect(services.sockets.sockets).toHaveLength(2);
    first.fire(Events.updateLocations, { 'bo@x.io': { latitude: 1, longitude: 2 } });
    expect(services.store.get(markersAtom)).toEqual([]);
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
    socket.fire(Events.presenceChanges, { seq: 2, changed: { 'bo@x.io': { active: false } } });
    const shown = () => services.store.get(markersAtom).map((m) => [m.email, m.active]);
    expect(shown()).toEqual([
      ['me@x.io', false],
      ['bo@x.io', false],
    ]);
    socket.fire(Events.presenceChanges, { seq: 4, left: ['bo@x.io'] });
    socket.fire(Events.presenceChanges, { seq: 5, left: ['bo@x.io'] });
    expect(socket.emitted.filter((e) => e === Events.presenceResync)).toHaveLength(1);
    expect(shown()).toHaveLength(2);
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
