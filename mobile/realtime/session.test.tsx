import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from '@testing-library/react-native';
import { Events } from '@vermora/protocol';
import { Profiler, type ComponentType } from 'react';

import type { MapStackParamList } from '../app/pages';
import { ChatScreen } from '../chat/ChatScreen';
import { ConversationPage } from '../chat/ConversationPage';
import { NotificationScreen } from '../notifications/NotificationScreen';
import { markersAtom } from '../presence/presenceAtoms';
import { renderWithMap } from '../test/renderWithMap';

const Stack = createNativeStackNavigator<MapStackParamList>();

const conversation: MapStackParamList['Conversation'] = {
  chatType: 'bo@x.io',
  title: 'Bo',
  avatar: { kind: 'asset', path: 'assets/default-avatar.png' },
};

/** One page in a stack of its own, its renders counted. */
function counted(page: ComponentType, renders: { count: number }) {
  const Counted = () => (
    <Profiler id="page" onRender={() => (renders.count += 1)}>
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
