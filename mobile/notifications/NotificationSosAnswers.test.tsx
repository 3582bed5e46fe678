/*
 * Drives the real notification page with fake services and a fake socket, and checks what is sent,
 * shown and stored. openPage signs a run in, feeds it user data and a list through the socket,
 * then opens the page and returns small helpers. A typical test presses a control, looks at the
 * pending request, acknowledges it and checks the texts and atoms afterwards. The acknowledgement
 * has to follow the press, since many checks are about the state in between.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Events, type NotificationRecord } from '@vermora/protocol';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { MapStackParamList } from '../app/pages';
import { appTheme } from '../app/theme';
import { MapPageState } from '../map/MapPageState';
import { SignedInSessionContext } from '../realtime/useSession';
import { comingToAtom } from '../sos/sosAtoms';
import { notificationsProvider, notificationUnreadCountProvider } from '../state/providers';
import { endAfterTest } from '../test/endAfterTest';
import { createFakeServices, flushPromises } from '../test/fakeServices';

import { NotificationScreen } from './NotificationScreen';

// Icons render nothing here. The __esModule flag makes a default import resolve to the component
// itself and not to the whole mock object.
jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: () => null }));

/**
 * Given up front because the provider otherwise waits for a native measurement before it renders
 * its children, and none arrives in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * An unseen, unanswered alert. Its coordinates are the approximate point, and distance is the
 * stored value that live distances must leave alone. Tests spread it and override single fields.
 */
const bea: NotificationRecord = {
  id: 'n1',
  seen: false,
  name: 'Bea',
  distance: 1500,
  latitude: 48.1,
  longitude: 11.5,
  sos_owner_email: 'bea@example.org',
  blood_group_needed: 'A+',
  canHelp: true,
  safe: false,
  coming: false,
};
/**
 * Lies several kilometres from the approximate point above, so a distance or a maps link shows
 * clearly which of the two was used.
 */
const exact = { latitude: 48.137154, longitude: 11.576124 };

const Stack = createNativeStackNavigator<MapStackParamList>();
/**
 * An empty first page, so that the notification page is pushed over something as it is in the app.
 */
const MapHome = () => null;

/** A connected run signed in with group O-, its notification page open. */
async function openPage(list: NotificationRecord[]) {
  // The stored address and the cookie let the run start as already signed in.
  const services = createFakeServices({
    stored: { userEmail: 'me@x.io' },
    cookie: 'vermora_session=abc; Path=/; HttpOnly',
  });
  const state = endAfterTest(new MapPageState(services));
  state.initState();
  // Startup is asynchronous. The socket is picked up on the next line only after these turns, when
  // the run has opened one.
  await flushPromises(50);
  const socket = services.sockets.last;
  socket.serverConnect();
  socket.fire(Events.userData, { name: 'Cy', blood_group: 'O-' });
  // Marking seen changes the records themselves: each test gets its own.
  socket.fire(Events.notificationList, structuredClone(list));
  // Forgets what startup sent, so the checks on emits see only what the test itself causes.
  socket.clearEmits();
  const navigation = createNavigationContainerRef<MapStackParamList>();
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
  // Has to follow render, since the container attaches the ref. The async act lets the page and
  // its effects settle before a test looks at them.
  await act(async () => navigation.navigate('Notifications'));
  // Finds controls by accessibility label, and throws when no control or more than one carries it.
  // Tests with two alerts therefore count labels instead of pressing.
  const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));
  // Completes the waiting request, either with a reply or, when an error is given, as a failed
  // one.
  const answer = (reply: unknown, error: Error | null = null) =>
    act(async () => socket.acknowledge(reply, error));
  const fire = (event: string, data: unknown) => act(async () => socket.fire(event, data));
  return { services, socket, press, answer, fire, store: services.store };
}

describe('answering an alert', () => {
  it("says the own blood can help, goes with I'm coming, shows the way and takes it back", async () => {
    const { services, socket, press, answer, fire, store } = await openPage([bea]);
    expect(screen.getByText('Your O- blood can help')).toBeTruthy();
    // Until the owner's exact point comes, the way leads to the area the alert names.
    expect(screen.getByLabelText('Directions to the area')).toBeTruthy();
    expect(screen.queryByLabelText('Directions')).toBeNull();

    await press("I'm coming");
    // The record must not be marked as coming yet: the request is out but unanswered.
    expect(socket.requests.map((r) => [r.event, r.payload])).toEqual([
      [Events.sosRespond, { notificationId: 'n1', coming: true }],
    ]);
    // The service tells the owner's exact position before it answers.
    await fire(Events.sosOwnerPosition, { notificationId: 'n1', ...exact });
    expect(screen.queryByLabelText('Directions to the area')).toBeNull();
    await answer({ ok: true });
    expect(screen.getByText("You're coming to help")).toBeTruthy();
    expect(screen.queryByLabelText("I'm coming")).toBeNull();
    // The agreement is written to the shared list as well, not just to the button.
    expect(store.get(notificationsProvider)[0]?.coming).toBe(true);

    // The error hits one opening only: the first press tells of it, and the second press succeeds
    // without resetting anything.
    services.maps.error = new Error('no activity found');
    await press('Directions');
    expect(screen.getByText('No maps app could be opened.')).toBeTruthy();
    await press('Directions');
    // A single entry shows that the failed attempt opened nothing. The link carries the exact
    // point, not the approximate 48.1, 11.5, with the sender's name as its label.
    expect(services.maps.opened).toEqual(['geo:48.137154,11.576124?q=48.137154,11.576124(Bea)']);

    await press("I'm not coming");
    // Only the new request is listed, because the first one left the list when it was
    // acknowledged.
    expect(socket.requests.map((r) => r.payload)).toEqual([
      { notificationId: 'n1', coming: false },
    ]);
    // Until the service agrees, the user is still on the way.
    expect(screen.getByLabelText('Directions')).toBeTruthy();
    await answer({ ok: true });
    expect(screen.getByLabelText("I'm coming")).toBeTruthy();
    expect(screen.getByLabelText('Directions to the area')).toBeTruthy();
    // Taking the answer back also drops the exact position, which is why the label above returned
    // to the area.
    expect(store.get(comingToAtom).size).toBe(0);
  });

  // None of the three requests is acknowledged here, so the notification counts as seen from the
  // press on, whatever the service says later.
  it.each(["I'm coming", 'Directions to the area', 'Report false alert'])(
    '%s marks the notification seen, so the badge clears',
    async (control) => {
      const { socket, press, store } = await openPage([bea]);
      expect(store.get(notificationUnreadCountProvider)).toBe(1);
      await press(control);
      // One emit with one argument: the outer list holds the calls, the inner one the arguments of
      // a call.
      expect(socket.argsOf(Events.markNotificationSeen)).toEqual([[{ notificationId: 'n1' }]]);
      expect(store.get(notificationUnreadCountProvider)).toBe(0);
      expect(store.get(notificationsProvider)[0]?.seen).toBe(true);
    },
  );

  it('marks nothing again for a notification already seen', async () => {
    const { socket, press } = await openPage([{ ...bea, seen: true }]);
    await press("I'm coming");
    expect(socket.argsOf(Events.markNotificationSeen)).toEqual([]);
  });

  it('shows the live distance to the owner while coming, to the exact point once given', async () => {
    // Same latitude as the alert and 0.01 degrees further east: about 1112 m times cos 48.1°
    // (0.668) gives 743 m.
    const near = { latitude: 48.1, longitude: 11.51 };
    const { services, fire, store } = await openPage([{ ...bea, coming: true }]);
    await act(async () => services.location.move(near));
    // To the alert's approximate point, in steps of 100 m: 743 m.
    expect(screen.getByText('700 m away')).toBeTruthy();
    await fire(Events.sosOwnerPosition, { notificationId: 'n1', ...exact });
    // The exact point is about 4.1 km north and 4.9 km east of the user, which makes 6.4 km.
    expect(screen.getByText('6.4km away')).toBeTruthy();
    await act(async () => services.location.move({ latitude: 48.137, longitude: 11.576 }));
    // Now some 17 m north and 9 m east, so 19 m. To an exact point the metres are not rounded to
    // hundreds.
    expect(screen.getByText('19 m away')).toBeTruthy();
    // The live distance is for display only; the record keeps the value it came with.
    expect(store.get(notificationsProvider)[0]?.distance).toBe(1500);
  });

  // Each case acts on the opened page, as the answer helper exists only after openPage. A refusal
  // shows the service's own sentence, while a timeout shows a fixed one.
  it.each<[string, (page: Awaited<ReturnType<typeof openPage>>) => Promise<unknown>, string]>([
    [
      'a refusal with its sentence',
      ({ answer }) =>
        answer({
          ok: false,
          code: 'no alert',
          reason: 'This alert has ended or did not reach you.',
        }),
      'This alert has ended or did not reach you.',
    ],
    [
      'no answer in time',
      ({ answer }) => answer(null, new Error('operation has timed out')),
      'No answer from the service. Please try again.',
    ],
  ])('tells of %s and stays not coming', async (_case, reply, text) => {
    const page = await openPage([bea]);
    await page.press("I'm coming");
    await reply(page);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText("I'm coming")).toBeTruthy();
    // The store must be untouched too, or the row would claim a promise the service never
    // accepted.
    expect(page.store.get(notificationsProvider)[0]?.coming).toBe(false);
  });

  it('asks nothing without a connection and says so', async () => {
    const { socket, press } = await openPage([bea]);
    // The page stays open over a dropped connection, and the press must neither send a request nor
    // leave the user without a word.
    act(() => socket.serverDisconnect());
    await press("I'm coming");
    expect(socket.requests).toEqual([]);
    expect(screen.getByText('No answer from the service. Please try again.')).toBeTruthy();
  });

  it('keeps a safe alert, saying so, and forgets the way to it and to a withdrawn one', async () => {
    // A second alert under its own id, so the checks can tell that only the one named by an event
    // changes.
    const cy = { ...bea, id: 'n2', name: 'Cy', coming: true };
    const { fire, store } = await openPage([{ ...bea, coming: true }, cy]);
    await fire(Events.sosOwnerPosition, { notificationId: 'n1', ...exact });
    await fire(Events.sosOwnerPosition, { notificationId: 'n2', ...exact });
    expect(screen.getAllByLabelText('Directions')).toHaveLength(2);

    // The payload is the bare id, as for a cancelled alert, whereas a position comes as an object.
    await fire(Events.sosSafe, 'n1');
    expect(screen.getByLabelText('Bea is safe')).toBeTruthy();
    expect(screen.queryByLabelText('Bea is in danger!')).toBeNull();
    // From two down to one: the remaining controls belong to the alert that is still running. The
    // safe one keeps its row but loses directions, answer and blood line.
    expect(screen.getAllByLabelText('Directions')).toHaveLength(1);
    expect(screen.getAllByLabelText("I'm not coming")).toHaveLength(1);
    expect(screen.getAllByText('Your O- blood can help')).toHaveLength(1);
    expect([...store.get(comingToAtom).keys()]).toEqual(['n2']);
    // A late position of an alert that is over is not taken.
    await fire(Events.sosOwnerPosition, { notificationId: 'n1', ...exact });
    expect([...store.get(comingToAtom).keys()]).toEqual(['n2']);

    // Withdrawn, or over by the service's clock.
    await fire(Events.cancelSosNotification, 'n2');
    expect(store.get(comingToAtom).size).toBe(0);
    expect(screen.queryByLabelText('Cy is in danger!')).toBeNull();
  });

  it('reports a false alert once, with a thank-you', async () => {
    const { socket, press, answer } = await openPage([bea]);
    await press('Report false alert');
    expect(socket.requests.map((r) => [r.event, r.payload])).toEqual([
      [Events.sosReport, { notificationId: 'n1' }],
    ]);
    await answer({ ok: true });
    expect(screen.getByText('Reported as a false alert. Thank you.')).toBeTruthy();
    // The button goes only after the service has agreed, so a report cannot be sent twice from
    // this row.
    expect(screen.queryByLabelText('Report false alert')).toBeNull();
  });
});

describe('a full list', () => {
  it('keeps only the ways to alerts still coming to, and asks again for a missing one', async () => {
    const { socket, fire, store } = await openPage([]);
    await fire(Events.notificationList, [{ ...bea, coming: true }]);
    await fire(Events.sosOwnerPosition, { notificationId: 'n1', ...exact });
    // Leaves only the emits caused by the second list to be checked.
    socket.clearEmits();

    // Three cases in one list: n1 is no longer being come to, so its position goes; n2 is, but has
    // no position, so it is asked for; n3 is safe, so nothing is asked.
    await fire(Events.notificationList, [
      { ...bea, coming: false },
      { ...bea, id: 'n2', coming: true },
      { ...bea, id: 'n3', coming: true, safe: true },
    ]);
    expect(store.get(comingToAtom).size).toBe(0);
    // Sending the coming answer again is how the missing position is requested. The map is still
    // empty because no position has come back yet.
    expect(socket.argsOf(Events.sosRespond)).toEqual([[{ notificationId: 'n2', coming: true }]]);
  });
});
