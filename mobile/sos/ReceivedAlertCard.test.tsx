/*
 * Drives the received alert card through a whole map screen with fake services: `showCard`
 * connects a run, feeds it the user and a list of alerts, and hands back the socket and a `press`
 * helper. The tests then read the card's text, the events sent on the socket and the store. The
 * last group starts from a marker instead and checks which card opens.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Events, type NotificationRecord } from '@vermora/protocol';

import { openingPartnerAtom } from '../chat/conversationRoute';
import { useMapPage } from '../map/MapPageContext';
import { notificationUnreadCountProvider } from '../state/providers';
import { renderWithMap } from '../test/renderWithMap';

import { ReceivedAlertCard } from './ReceivedAlertCard';

// Icons render as nothing; the tests find controls by label, text or test ID.
jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: () => null }));

// The own fix of the fake location service.
const here = { latitude: 52.52, longitude: 13.405 };
/**
 * A degree of latitude is taken as 111,195 m, so 700 m adds about 0.0063 degrees. Longitude stays
 * the same, which makes the distance from `here` simply the metres given.
 */
const north = (metres: number) => ({
  latitude: here.latitude + metres / 111_195,
  longitude: here.longitude,
});

function alertOf(name: string, metres: number, extra: Partial<NotificationRecord> = {}) {
  return {
    id: `n-${name}`,
    seen: false,
    name,
    sos_owner_email: `${name.toLowerCase()}@x.io`,
    distance: metres,
    ...north(metres),
    blood_group_needed: 'A+',
    timestamp: 1,
    ...extra,
  } satisfies NotificationRecord;
}

/**
 * Takes its callbacks from the map page's state, as they are what the tests observe: the opened
 * conversation and the map controller's last move.
 */
function Card() {
  const state = useMapPage();
  return (
    <ReceivedAlertCard
      onMessage={(email, name, picture) => state._openPrivateChat(email, name, picture)}
      onShow={(center, zoom) => state._mapController.move(center, zoom)}
    />
  );
}

/** A connected run of a user with group O-, who received `list`. */
async function showCard(list: NotificationRecord[]) {
  const rendered = await renderWithMap(<Card />, { started: true });
  const socket = rendered.services.sockets.last;
  await act(async () => {
    socket.fire(Events.userData, { name: 'Cy', blood_group: 'O-' });
    // Marking seen changes the records themselves: each test gets its own.
    socket.fire(Events.notificationList, structuredClone(list));
  });
  // Drops what connecting has sent, so later checks on the socket see just what the test itself
  // causes.
  socket.clearEmits();
  const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));
  return { ...rendered, socket, press };
}

describe('the card of a received alert', () => {
  it('says who needs help, the group, that the own blood can help and how far it is', async () => {
    await showCard([alertOf('Bea', 1240)]);
    expect(screen.getByText('Bea needs help')).toBeTruthy();
    expect(screen.getByText('Blood group needed: A+')).toBeTruthy();
    expect(screen.getByText('Your O- blood can help')).toBeTruthy();
    // To the alert's approximate point, in steps of 100 m.
    expect(screen.getByTestId('alert-card-distance')).toHaveTextContent('1.2km away');
    expect(screen.getByLabelText("I'm coming")).toBeTruthy();
    expect(screen.getByLabelText('Directions to the area')).toBeTruthy();
    expect(screen.getByLabelText('Message Bea')).toBeTruthy();
  });

  it.each<[string, NotificationRecord[]]>([
    ['no alert', []],
    ['an alert whose owner is safe', [alertOf('Bea', 300, { safe: true })]],
    ['an alert past its end', [alertOf('Bea', 300, { expiresAt: 1 })]],
    ['the own alert', [alertOf('Me', 300, { sos_owner_email: 'me@x.io' })]],
  ])('is not shown for %s', async (_case, list) => {
    // The card returns null for an empty list, so these alerts must already be filtered out before
    // it picks one.
    await showCard(list);
    expect(screen.queryByTestId('alert-card')).toBeNull();
  });

  it('shows the nearest of several first and steps to the others', async () => {
    // Given out of order on purpose: by distance they become Near (400), Mid (900), Far (3000).
    await showCard([alertOf('Far', 3000), alertOf('Near', 400), alertOf('Mid', 900)]);
    expect(screen.getByText('Near needs help')).toBeTruthy();
    expect(screen.getByText('1 of 3')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Next alert'));
    expect(screen.getByText('Mid needs help')).toBeTruthy();
    // The first press goes from Mid back to Near, the second wraps from the first place to the
    // last, Far.
    fireEvent.press(screen.getByLabelText('Previous alert'));
    fireEvent.press(screen.getByLabelText('Previous alert'));
    expect(screen.getByText('Far needs help')).toBeTruthy();
    expect(screen.getByText('3 of 3')).toBeTruthy();
  });

  it("goes with I'm coming, then follows the way to the exact point as the helper walks", async () => {
    const { socket, services, press, store } = await showCard([alertOf('Bea', 700)]);
    await press("I'm coming");
    expect(socket.requests.map((r) => [r.event, r.payload])).toEqual([
      [Events.sosRespond, { notificationId: 'n-Bea', coming: true }],
    ]);
    // Checked before the acknowledgement: the notification counts as seen from the press on, not
    // from the service's answer.
    expect(socket.argsOf(Events.markNotificationSeen)).toEqual([[{ notificationId: 'n-Bea' }]]);
    expect(store.get(notificationUnreadCountProvider)).toBe(0);
    // 720 m differs from the 700 m of the approximate point, so the text below shows which of the
    // two is measured.
    const exact = north(720);
    await act(async () => {
      socket.fire(Events.sosOwnerPosition, { notificationId: 'n-Bea', ...exact });
      socket.acknowledge({ ok: true });
    });
    expect(screen.getByText("You're coming to help")).toBeTruthy();
    expect(screen.getByLabelText("I'm not coming")).toBeTruthy();
    expect(screen.getByTestId('alert-card-distance')).toHaveTextContent('720 m away');

    // The helper is now 564 m north and the goal 720 m, which leaves 156 m, shown unrounded
    // because the point is exact.
    await act(async () => services.location.move(north(564)));
    expect(screen.getByTestId('alert-card-distance')).toHaveTextContent('156 m away');
    await press('Directions');
    expect(services.maps.opened).toHaveLength(1);
    // The link must hold the exact latitude, 52.526475, not that of the approximate point.
    expect(services.maps.opened[0]).toContain(`${exact.latitude.toFixed(6)}`);
  });

  it.each<[string, (page: Awaited<ReturnType<typeof showCard>>) => void]>([
    [
      'Message: the conversation opens',
      ({ services }) =>
        expect(services.store.get(openingPartnerAtom)).toMatchObject({ email: 'bea@x.io' }),
    ],
    [
      'the card itself: the map shows the place',
      ({ state }) =>
        expect(state._mapController.lastMove).toEqual({ center: north(700), zoom: 14 }),
    ],
  ])('marks the notification seen on %s', async (control, then) => {
    const page = await showCard([alertOf('Bea', 700)]);
    // The case's own title picks the control: one starting with "Message" presses that button, the
    // other the card's row.
    await page.press(control.startsWith('Message') ? 'Message Bea' : 'Bea needs help');
    expect(page.socket.argsOf(Events.markNotificationSeen)).toEqual([
      [{ notificationId: 'n-Bea' }],
    ]);
    expect(page.store.get(notificationUnreadCountProvider)).toBe(0);
    then(page);
  });
});

describe('a tap on a marker', () => {
  it("opens the card of that person's alert, and the user card for anyone else", async () => {
    const { state } = await showCard([alertOf('Far', 3000), alertOf('Near', 400)]);
    // The coordinates are zero and the record holds just a name, so the email is what can tie the
    // marker to an alert.
    const marker = (name: string) => ({
      email: `${name.toLowerCase()}@x.io`,
      name,
      latitude: 0,
      longitude: 0,
      photo: '',
      bloodGroup: '',
      active: true,
      record: { name },
    });
    // Near would be shown by default, so seeing Far proves that the tap chose the alert.
    await act(async () => state._onMarkerPress(marker('Far')));
    expect(screen.getByText('Far needs help')).toBeTruthy();
    expect(state.userCard._userCard).toBeNull();
    await act(async () => state._onMarkerPress(marker('Dee')));
    expect(state.userCard._userCard?.email).toBe('dee@x.io');
  });
});
