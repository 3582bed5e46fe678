/*
 * Tests the notifications at two depths. The first group renders NotificationList alone with
 * mocked actions and checks what is drawn and which actions a press calls. The last test mounts
 * NotificationScreen in a real navigator over a real MapPageState, feeds it through the
 * notification handlers, and follows one alert through the list, the unread count, the camera and
 * the route.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { NotificationRecord } from '@vermora/protocol';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { getChatImage } from '../app/PictureSource';
import { timeAgo } from '../app/formatTime';
import type { MapStackParamList } from '../app/pages';
import { appTheme } from '../app/theme';
import { MapPageState } from '../map/MapPageState';
import { SignedInSessionContext } from '../realtime/useSession';
import { notificationsProvider, notificationUnreadCountProvider } from '../state/providers';
import { createFakeServices } from '../test/fakeServices';

import { NotificationList, NotificationScreen } from './NotificationScreen';
import { handleCancelSosNotification, handleNewNotification } from './notificationHandlers';
import type { NotificationActions } from './notificationRow';

// Icon fonts load asynchronously and would re-render after each test.
jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: () => null }));

/**
 * With initial metrics the safe area provider draws its children at once; otherwise it waits for a
 * native measurement that does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderList(notifications: NotificationRecord[], now?: number) {
  // `satisfies` checks that no action is missing yet keeps the mock types, so the tests can assert
  // on the returned functions.
  const actions = {
    onOpenPrivateChat: jest.fn(),
    moveMap: jest.fn(),
    imageResolver: getChatImage,
    onMarkSeen: jest.fn(),
    onClose: jest.fn(),
    onRespond: jest.fn(async () => ({ ok: true }) as const),
    onReport: jest.fn(async () => ({ ok: true }) as const),
    onDirections: jest.fn(async () => ({ ok: true }) as const),
  } satisfies NotificationActions;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <NotificationList notifications={notifications} actions={actions} now={now} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return actions;
}

/**
 * The id is a number here and a string in `seen`, as records may carry either.
 */
const unseen: NotificationRecord = {
  id: 12,
  seen: false,
  name: 'Bea',
  distance: 1500,
  latitude: 48.1,
  longitude: 11.5,
  sos_owner_email: 'bea@example.org',
  photo: 'http://photos.test/bea.jpg',
};
/**
 * Has no name, place, photo or alert owner, so it exercises the fallbacks: "Unknown", the default
 * centre, the default avatar, and `email` as the person to write to.
 */
const seen: NotificationRecord = { id: '13', seen: true, distance: 250, email: 'cy@example.org' };

function rowOf(title: string) {
  return screen.getByLabelText(title);
}

/** The row around a labelled entry: the person, their Message and the alert's answers. */
function rowAround(entry: ReturnType<typeof rowOf>) {
  // Climbs from the labelled entry to the row that holds the tint. It ends with null when no
  // ancestor has the test id, and the style read then gives undefined.
  let node = entry.parent;
  while (node && node.props.testID !== 'notification-row') node = node.parent;
  return node;
}

describe('the notification screen', () => {
  it('says so when there are no notifications', () => {
    renderList([]);
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(screen.getByText('No new notifications')).toBeTruthy();
  });

  it('highlights unseen rows only, with the distance', () => {
    // The third record has no `seen` field at all. It must look like a seen one: only an explicit
    // false is highlighted.
    renderList([unseen, seen, { id: 14 }]);
    expect(screen.queryByText('No new notifications')).toBeNull();
    expect(screen.getByText('1.5km away')).toBeTruthy();
    expect(screen.getByText('250 m away')).toBeTruthy();
    // The tint spans the whole row, Message button included.
    const tint = (title: string) =>
      StyleSheet.flatten(rowAround(rowOf(title))?.props.style).backgroundColor;
    const weight = (title: string) => StyleSheet.flatten(screen.getByText(title).props.style);
    expect(tint('Bea is in danger!')).toBe('rgba(253, 0, 84, 0.15)');
    expect(weight('Bea is in danger!').fontWeight).toBe('700');
    // The records with ids 13 and 14 both lack a name and so share this title, which is why the
    // check below goes over all the rows found.
    expect(screen.getAllByText('Unknown is in danger!')).toHaveLength(2);
    for (const row of screen.getAllByLabelText('Unknown is in danger!')) {
      expect(StyleSheet.flatten(rowAround(row)?.props.style).backgroundColor).toBeUndefined();
    }
  });

  it('says how long ago each alert came, and nothing for one without a time', () => {
    const now = new Date(2027, 0, 8, 12).getTime();
    // The first alert came five minutes, or 300,000 ms, before the fixed now; the second has no
    // timestamp. Expecting exactly one line shows that no empty one is drawn for it.
    renderList([{ ...unseen, timestamp: now - 5 * 60_000 }, seen], now);
    expect(screen.getAllByTestId('notification-when').map((line) => line.props.children)).toEqual([
      timeAgo(now - 5 * 60_000, now),
    ]);
  });

  it('marks an unseen row seen, moves to the alert at zoom 14 and closes', () => {
    const actions = renderList([unseen]);
    fireEvent.press(rowOf('Bea is in danger!'));
    // The numeric id 12 reaches the action as the string '12'.
    expect(actions.onMarkSeen).toHaveBeenCalledWith('12');
    expect(actions.moveMap).toHaveBeenCalledWith({ latitude: 48.1, longitude: 11.5 }, 14);
    expect(actions.onClose).toHaveBeenCalled();
  });

  it('moves from a seen row without marking it, to the default centre without a place', () => {
    const actions = renderList([seen]);
    fireEvent.press(rowOf('Unknown is in danger!'));
    expect(actions.onMarkSeen).not.toHaveBeenCalled();
    expect(actions.moveMap).toHaveBeenCalledWith({ latitude: 37.78825, longitude: -122.4324 }, 14);
    expect(actions.onClose).toHaveBeenCalled();
  });

  // The last column holds the arguments expected for onOpenPrivateChat; null means it must not be
  // called. The owner's address is used for an alert that has one, and `email` for a record
  // without.
  it.each<[string, NotificationRecord, unknown[] | null]>([
    ['the alert owner', unseen, ['bea@example.org', 'Bea', { kind: 'network', url: unseen.photo }]],
    [
      '"email" without an owner',
      seen,
      ['cy@example.org', 'Unknown', { kind: 'asset', path: 'assets/default-avatar.png' }],
    ],
    ['nobody without either', { id: 15, name: 'Di' }, null],
  ])('"Message" writes to %s without marking or closing', (_case, record, call) => {
    const actions = renderList([record]);
    // Message is a press target of its own inside the row: a press must not also run the row's
    // action, which would mark the alert and leave the page. The button is drawn even when there
    // is nobody to write to, and then does nothing.
    fireEvent.press(screen.getByLabelText('Message'));
    if (call) expect(actions.onOpenPrivateChat).toHaveBeenCalledWith(...call);
    else expect(actions.onOpenPrivateChat).not.toHaveBeenCalled();
    expect(actions.onMarkSeen).not.toHaveBeenCalled();
    expect(actions.onClose).not.toHaveBeenCalled();
  });
});

const Stack = createNativeStackNavigator<MapStackParamList>();
/**
 * Lets the test open the page and read the current route from outside the navigator.
 */
const navigation = createNavigationContainerRef<MapStackParamList>();
const MapHome = () => null;

describe('the page over the map', () => {
  it('follows the shared list and acts through the map screen', async () => {
    const services = createFakeServices();
    // The page gets this state's session through the context, and the handlers below are given the
    // same one, so both work on a single store.
    const state = new MapPageState(services);
    // Shown, so that the camera follows what the page asks for.
    state.initState();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={appTheme}>
          <SignedInSessionContext.Provider value={state.session}>
            <NavigationContainer ref={navigation}>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="MapHome" component={MapHome} />
                <Stack.Screen name="Notifications" component={NotificationScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </SignedInSessionContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    // The async act lets the navigation finish before the page is looked for.
    await act(async () => navigation.navigate('Notifications'));
    expect(screen.getByText('No new notifications')).toBeTruthy();

    // Two unseen alerts arrive, ids 13 and 12, and then 13 is cancelled. That removes its row and
    // takes it out of the unread count, so 2 becomes 1 and only Bea's highlighted row is left.
    act(() => handleNewNotification({ ...unseen, id: 13, name: 'Cy' }, state.session));
    act(() => handleNewNotification({ ...unseen }, state.session));
    act(() => handleCancelSosNotification(13, state.session));
    expect(screen.queryByLabelText('Cy is in danger!')).toBeNull();
    expect(services.store.get(notificationUnreadCountProvider)).toBe(1);
    expect(
      StyleSheet.flatten(rowAround(rowOf('Bea is in danger!'))?.props.style).backgroundColor,
    ).toBe('rgba(253, 0, 84, 0.15)');

    // One press has to do three things: mark the alert seen, which brings the count to 0, move the
    // camera, and leave the page.
    await act(async () => fireEvent.press(rowOf('Bea is in danger!')));
    expect(services.store.get(notificationUnreadCountProvider)).toBe(0);
    // Index 0 is Bea's alert, the only one left after the cancel; it stays in the list once seen.
    expect(services.store.get(notificationsProvider)[0]?.seen).toBe(true);
    expect(state._mapController.lastMove).toEqual({
      center: { latitude: 48.1, longitude: 11.5 },
      zoom: 14,
    });
    // The page went back to the map by itself.
    expect(navigation.getCurrentRoute()?.name).toBe('MapHome');
  });
});
