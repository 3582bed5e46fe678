/*
 * Drives the map screen's state without rendering anything, from its start to its disposal,
 * against a fake socket, location service and device storage. A test starts the screen, fires
 * server events or moves the position, and then reads the jotai store, the sent events, the stored
 * values or the log. startScreen gives a running screen with its socket, while createScreen leaves
 * initState to the test, which can then change the services first. The start is asynchronous, so
 * promises must be flushed before its results are checked.
 */
import { Events } from '@vermora/protocol';

import { ownPositionAtom, markersAtom, zoomAtom } from '../presence/presenceAtoms';
import { PrefKeys } from '../state/prefs';
import { userDataAtom } from '../state/profile';
import {
  chatUnreadCountProvider,
  globalChatHistoryProvider,
  notificationsProvider,
  notificationUnreadCountProvider,
  privateChatMetaProvider,
} from '../state/providers';
import { flushPromises, testServiceUrl } from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';
import { createScreen, screenUser, startScreen, storedValue } from '../test/startMap';

import { filterVisibleMarkers, type MapCamera } from './mapGeometry';

const me = screenUser;
// Written out, so that a change to the shared list shows here.
const startupNames = [
  'list active sos',
  'get user data',
  'get sos status',
  'fetch notifications',
  'get private inbox',
  'get chat history',
  'get ai chat history',
];
/**
 * The first position the fake location service reports. The second point differs in both
 * coordinates, so a recentring or a sent position shows which of the two it used.
 */
const here = { latitude: 52.52, longitude: 13.405 };
const there = { latitude: 52.5203, longitude: 13.4061 };

const log = withFakeTimersAndLog();

/**
 * The bounds stay the same one-degree square whatever the zoom, so a test can change the zoom
 * without changing which markers are inside.
 */
const camera = (zoom: number): MapCamera => ({
  center: here,
  zoom,
  bounds: { north: 53, south: 52, east: 14, west: 13 },
});

describe('real-time connection', () => {
  it('connects to the service with the fixed options and the stored identity', async () => {
    const { services, socket } = await startScreen();
    // One start must open one connection, not one for each part that uses it.
    expect(services.sockets.sockets).toHaveLength(1);
    expect(socket.url).toBe(testServiceUrl);
    expect(socket.options).toEqual({
      transports: ['websocket'],
      query: { email: me, presence: 'changes', chat: 'messages', sos: 'help', inbox: 'requests' },
      extraHeaders: { Cookie: 'vermora_session=abc' },
      forceNew: true,
      reconnection: true,
    });
  });

  it('sends an empty Cookie header when no cookie is stored', async () => {
    const { socket } = await startScreen({ cookie: null });
    expect(socket.options.extraHeaders).toEqual({ Cookie: '' });
  });

  it('sends the seven start-up requests in order after each connect', async () => {
    const { socket } = await startScreen();
    // The first position also goes out during the start. It is left out here because only the
    // order of the requests is tested.
    const afterFirst = socket.emitted.filter((event) => event !== Events.sendLocation);
    expect(afterFirst).toEqual(startupNames);

    socket.serverDisconnect('transport close');
    // Cleared between the loss and the new connection, so the list below holds only what the
    // second connect sent. That list is compared unfiltered: a reconnect by itself does not send
    // the position again.
    socket.clearEmits();
    socket.serverConnect();
    expect(socket.emitted).toEqual(startupNames);
    // Only the group and assistant histories name a page: their newest.
    expect(socket.emits.filter((entry) => entry.args.length > 0)).toEqual([
      { event: Events.getChatHistory, args: [{ limit: 50 }] },
      { event: Events.getAiChatHistory, args: [{ limit: 50 }] },
    ]);
  });

  it('logs connection errors and losses with their text', async () => {
    const { socket } = await startScreen();
    socket.fire('connect_error', new Error('websocket error'));
    socket.serverDisconnect('ping timeout');
    // Other lines may be logged around these two; only their presence is required.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'Socket connection error: websocket error',
        'Socket disconnected: ping timeout',
      ]),
    );
  });

  it('closes once on dispose while connected, and no handler runs afterwards', async () => {
    const { state, socket } = await startScreen();
    // Puts one marker on the map first, so that the later check can tell an ignored event from one
    // that was handled.
    socket.fire(Events.updateLocations, { 'a@x.org': { latitude: 52.5, longitude: 13.4 } });
    expect(state.services.store.get(markersAtom)).toHaveLength(1);

    state.dispose();
    // Closing from this side makes the socket report a disconnect of its own. Exactly one line
    // shows that the handler was still attached for it and that the socket was not closed twice.
    expect(log.lines.filter((line) => line.startsWith('Socket disconnected: '))).toEqual([
      'Socket disconnected: io client disconnect',
    ]);
    expect(state.session.isConnected).toBe(false);

    // Handled, the empty object would remove the marker and the second event would set a profile.
    // Both values stay as they were before the disposal.
    socket.fire(Events.updateLocations, {});
    socket.fire(Events.userData, { name: 'Late' });
    expect(state.services.store.get(markersAtom)).toHaveLength(1);
    expect(state.services.store.get(userDataAtom)).toBeNull();
  });

  it('logs nothing when closed while still connecting', async () => {
    // createScreen is used because the socket must exist but not yet be accepted by the server;
    // startScreen would go past that point.
    const screen = createScreen();
    screen.state.initState();
    await flushPromises(50);
    screen.state.dispose();
    expect(log.lines.some((line) => line.startsWith('Socket disconnected'))).toBe(false);
    // A connection still being made has to be closed as well, or it could open after the screen is
    // gone. How often disconnect is called does not matter here.
    expect(screen.services.sockets.last.disconnectCalls).toBeGreaterThan(0);
  });

  it('drops an event sent while a new connection waits for the store', async () => {
    const { state, services, socket: first } = await startScreen();
    // Not awaited on purpose. The old connection is given up at once, while the new one first
    // waits for stored values, and the test acts in that gap.
    const reconnecting = state.session.connect();
    expect(state.session.isConnected).toBe(false);
    first.clearEmits();
    // A move normally sends the position. Here there is no connection to take it: the old socket
    // stays silent, and the new one sends only its start-up requests, so the event is dropped and
    // not queued.
    services.location.move(there);
    await reconnecting;
    const second = services.sockets.last;
    expect(second).not.toBe(first);
    second.serverConnect();
    expect(first.emitted).toEqual([]);
    expect(second.emitted).toEqual(startupNames);
  });

  it('passes null to a handler for an event without data', async () => {
    const { state, socket } = await startScreen();
    socket.fire(Events.userData, { name: 'Ada' });
    // Fired with no argument at all. The handler gets null instead of undefined, and null clears
    // the profile set just before.
    socket.fire(Events.userData);
    expect(state.services.store.get(userDataAtom)).toBeNull();
  });
});

describe('start of the screen', () => {
  it('replaces the route with "/login" without a stored e-mail and touches nothing', async () => {
    const { services, state } = createScreen({ stored: {} });
    const history = [{ message: 'kept' }];
    services.store.set(globalChatHistoryProvider, history);
    state.initState();
    await flushPromises(50);
    expect(services.routes.replaced).toEqual(['/login']);
    // Compares identity, not content: even an equal copy would mean that the start had touched the
    // history.
    expect(services.store.get(globalChatHistoryProvider)).toBe(history);
    expect(services.sockets.sockets).toHaveLength(0);
    // A visitor who is sent to the login page must not be asked for the location first.
    expect(services.location.permissionRequests).toBe(0);
  });

  it('shows the stored counts before any connection', async () => {
    // Two of the three notifications are unseen and one of the two chats is unread, so the counts
    // to expect are 2 and 1.
    const { services, state } = createScreen({
      stored: {
        [PrefKeys.userEmail]: me,
        [PrefKeys.notifications]: JSON.stringify([
          { id: '1', seen: false },
          { id: '2', seen: true },
          { id: '3', seen: false },
        ]),
        [PrefKeys.privateChatMeta]: JSON.stringify({
          'a@x.org': { name: 'A', unread: true },
          'b@x.org': { name: 'B', unread: false },
        }),
      },
    });
    const { store } = services;
    let countsWhenConnecting: number[] = [];
    const factory = services.platform.socketFactory;
    // Wraps the factory to read the counts at the very moment the socket is made. Reading them
    // after the start would not show whether storage or the server had filled them.
    services.platform.socketFactory = (url, options) => {
      countsWhenConnecting = [
        store.get(notificationUnreadCountProvider),
        store.get(chatUnreadCountProvider),
      ];
      return factory(url, options);
    };
    state.initState();
    await flushPromises(50);
    expect(countsWhenConnecting).toEqual([2, 1]);
    expect(state.session.userEmail).toBe(me);
  });

  it('does not connect when the screen went away during the start', async () => {
    const { services, state } = createScreen();
    state.initState();
    // initState returns while its work is still waiting, so the disposal comes in the middle of
    // the start. The start has to notice this after waiting and make no socket.
    state.dispose();
    await flushPromises(50);
    expect(services.sockets.sockets).toHaveLength(0);
  });
});

describe('persistence listeners', () => {
  it('writes every new list and summary map to the device until the screen ends', async () => {
    const { services, state } = await startScreen();
    services.store.set(notificationsProvider, [{ id: 'n1', seen: false }]);
    services.store.set(privateChatMetaProvider, { 'a@x.org': { name: 'A' } });
    // The listeners write asynchronously, so the values reach the device storage only after a
    // flush.
    await flushPromises();
    expect(JSON.parse(String(storedValue(services, PrefKeys.notifications)))).toEqual([
      { id: 'n1', seen: false },
    ]);
    expect(JSON.parse(String(storedValue(services, PrefKeys.privateChatMeta)))).toEqual({
      'a@x.org': { name: 'A' },
    });

    state.dispose();
    // With the listener still active, this would overwrite the stored list with an empty one; the
    // one stored entry shows that it is gone.
    services.store.set(notificationsProvider, []);
    await flushPromises();
    expect(JSON.parse(String(storedValue(services, PrefKeys.notifications)))).toHaveLength(1);
  });
});

describe('profile', () => {
  // The first case has a field the profile does not need to know, which must survive. Both start
  // from another profile, so the payload has to replace it and not merge into it.
  it.each([
    [
      'an object is kept whole',
      { name: 'Ada', photo: 'http://p', extra: 1 },
      { name: 'Ada', photo: 'http://p', extra: 1 },
    ],
    ['null means no profile', null, null],
  ])('"user data": %s', async (_case, payload, expected) => {
    const { state, socket } = await startScreen();
    socket.fire(Events.userData, { name: 'Before' });
    socket.fire(Events.userData, payload);
    expect(state.services.store.get(userDataAtom)).toEqual(expected);
  });

  // An array is also an object to typeof, so it needs a check of its own. The profile that was
  // there stays.
  it('ignores a "user data" payload that is neither an object nor null', async () => {
    const { state, socket } = await startScreen();
    socket.fire(Events.userData, { name: 'Ada' });
    socket.fire(Events.userData, ['not', 'a', 'profile']);
    expect(state.services.store.get(userDataAtom)).toEqual({ name: 'Ada' });
  });
});

describe('presence markers', () => {
  // Each of these payloads stands for nobody being present, in contrast to the malformed entry in
  // the next test, which changes nothing.
  it.each([
    ['an array', []],
    ['an empty object', {}],
    ['a bare value', 42],
  ])('"update_locations" with %s removes every marker', async (_case, payload) => {
    const { state, socket } = await startScreen();
    socket.fire(Events.updateLocations, { 'a@x.org': { latitude: 1, longitude: 2 } });
    socket.fire(Events.updateLocations, payload);
    expect(state.services.store.get(markersAtom)).toEqual([]);
  });

  it('keeps the shown markers when an update is malformed', async () => {
    const { state, socket } = await startScreen();
    socket.fire(Events.updateLocations, { 'a@x.org': { latitude: 1, longitude: 2 } });
    const shown = state.services.store.get(markersAtom);
    // The latitude is a string, so the update is refused as a whole: b is not added and a is not
    // removed. The same array stays in the store, which also spares its readers a render.
    socket.fire(Events.updateLocations, { 'b@x.org': { latitude: '1', longitude: 2 } });
    expect(state.services.store.get(markersAtom)).toBe(shown);
  });

  it('filters the markers by the camera bounds reported by the view', async () => {
    const { state, socket } = await startScreen();
    // Against bounds from 52 to 53 north and 13 to 14 east, the first marker lies inside, the
    // second exactly on the north-west corner, which counts as inside, and the third one degree
    // too far north.
    socket.fire(Events.updateLocations, {
      'in@x.org': { latitude: 52.5, longitude: 13.5 },
      'edge@x.org': { latitude: 53, longitude: 13 },
      'out@x.org': { latitude: 54, longitude: 13.5 },
    });
    // Filters by the controller's latest camera on each call, as drawing would. Before the first
    // report there is no camera, the bounds are null and no marker passes.
    const visible = () =>
      filterVisibleMarkers(
        state.services.store.get(markersAtom),
        state._mapController.getSnapshot().camera?.bounds ?? null,
      );
    expect(visible()).toEqual([]);
    state._handleCameraChanged(camera(15));
    expect(visible().map((marker) => marker.email)).toEqual(['in@x.org', 'edge@x.org']);
    // The same report also updates the shared zoom, which others read without going to the
    // controller.
    expect(state.services.store.get(zoomAtom)).toBe(15);
  });

  it('a map tap closes the keyboard and hides the search results', async () => {
    const { state } = await startScreen();
    const dismiss = jest.fn();
    state._dismissKeyboard = dismiss;
    // Opens the results by hand, so that no search has to run before the tap can close them.
    state.search.setState({ _showSearchDropdown: true });
    state._handleMapTap();
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(state.search._showSearchDropdown).toBe(false);
  });
});

describe('location tracking', () => {
  it('sends the first fix at once and every update after it, recentring at the zoom', async () => {
    const { state, services, socket } = await startScreen();
    expect(state.services.store.get(ownPositionAtom)).toEqual(here);
    // No camera has been reported yet, so the first recentring uses the starting zoom of 14.
    expect(state._mapController.lastMove).toEqual({ center: here, zoom: 14 });
    // The first fix went out before the service accepted; the client queues it.
    expect(socket.argsOf(Events.sendLocation)).toEqual([[here]]);

    // From this report on, a new position recentres at 16. Going back to 14 would undo the user's
    // zoom at each update.
    state._handleCameraChanged(camera(16));
    services.location.move(there);
    expect(state.services.store.get(ownPositionAtom)).toEqual(there);
    expect(state._mapController.lastMove).toEqual({ center: there, zoom: 16 });
    expect(socket.argsOf(Events.sendLocation)).toEqual([[here], [there]]);
  });

  // A refusal is an ordinary outcome and leaves no error in the log, unlike a location service
  // that is switched off or a fix that fails.
  it('stays without position and sends nothing when permission is denied', async () => {
    const { socket, ...screen } = await startScreen({}, 'denied');
    expect(screen.state.services.store.get(ownPositionAtom)).toBeNull();
    expect(socket.argsOf(Events.sendLocation)).toEqual([]);
    expect(screen.services.location.watchers).toHaveLength(0);
    expect(log.lines.some((line) => line.startsWith('Error in _startLocationWatch'))).toBe(false);
  });

  it('logs once and never starts when the location service is off', async () => {
    const screen = createScreen();
    screen.services.location.serviceEnabled = false;
    screen.state.initState();
    await flushPromises(50);
    // Switching the service on later changes nothing, since the start does not try again by
    // itself. The single log line confirms that there was one attempt.
    screen.services.location.serviceEnabled = true;
    await flushPromises(50);
    expect(
      log.lines.filter((line) => line.startsWith('Error in _startLocationWatch: ')),
    ).toHaveLength(1);
    expect(screen.state.services.store.get(ownPositionAtom)).toBeNull();
    expect(screen.services.location.watchers).toHaveLength(0);
  });

  it('logs a failed first fix and leaves no subscription', async () => {
    const screen = createScreen();
    // The watch begins only after a first fix, so a failure there ends the start before a watcher
    // is added.
    screen.services.location.positionError = new Error('no fix');
    screen.state.initState();
    await flushPromises(50);
    expect(log.lines).toContain('Error in _startLocationWatch: no fix');
    expect(screen.services.location.watchers).toHaveLength(0);
  });

  it('ends the subscription with the screen and ignores later positions', async () => {
    const { state, services, socket } = await startScreen();
    // Taken before the disposal, so its callback can still be called after the subscription has
    // been removed.
    const [watcher] = services.location.watchers;
    state.dispose();
    expect(services.location.removed).toBe(1);
    // Imitates a position that was already on its way when the screen ended. The handler must drop
    // it itself: the stored position stays at the first point and nothing more is sent.
    watcher!.onPosition(there);
    expect(state.services.store.get(ownPositionAtom)).toEqual(here);
    expect(socket.argsOf(Events.sendLocation)).toEqual([[here]]);
  });
});
