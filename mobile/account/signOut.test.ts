/*
 * Signs out from a map screen filled with data and checks what happens in which order: the run is
 * released and its values reset, the service is told, and only then are the stored data and cookie
 * cleared and the sign-in screen opened. Most tests call _handleLogout and vary the reply, from a
 * success to an error or silence, since none of these may keep the user signed in. The fake
 * service holds a request open until it is answered, which lets a test look at the state halfway.
 */
import { Events, type MessageRecord, type NotificationRecord } from '@vermora/protocol';

import { MapPageState } from '../map/MapPageState';
import { markersAtom, ownPositionAtom, zoomAtom } from '../presence/presenceAtoms';
import { sosActiveAtom } from '../sos/sosAtoms';
import { PrefKeys } from '../state/prefs';
import {
  aiChatHistoryProvider,
  chatUnreadCountProvider,
  globalChatHistoryProvider,
  notificationsProvider,
  notificationUnreadCountProvider,
  privateChatHistoryProvider,
  privateChatMetaProvider,
} from '../state/providers';
import {
  createFakeServices,
  flushPromises,
  testServiceUrl,
  type FakeServicesOptions,
} from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';

import { logoutRequestWaitMs } from './signOut';

const me = 'me@example.org';
const cookie = 'vermora_session=abc; Path=/; HttpOnly; SameSite=Lax';
const message: MessageRecord = { sender_email: 'p@example.org', message: 'hi', timestamp: 1 };
const notification = { id: '7', seen: false, name: 'Bo' } as unknown as NotificationRecord;

const log = withFakeTimersAndLog();

/** A signed-in map screen, connected, following the position, with something in every value. */
async function signedIn(options: FakeServicesOptions = {}) {
  // The options are spread last, so a test can replace a default, as the one passing a null cookie
  // does.
  const services = createFakeServices({
    stored: { [PrefKeys.userEmail]: me, [PrefKeys.sosActive]: false },
    cookie,
    ...options,
  });
  const state = new MapPageState(services);
  state.initState();
  await flushPromises(50);
  const socket = services.sockets.last;
  socket.serverConnect();

  const { store } = services;
  // Every value gets something other than its start value, otherwise the later check for empty
  // lists and zeros would pass without any reset.
  store.set(globalChatHistoryProvider, [message]);
  store.set(aiChatHistoryProvider, [message]);
  store.set(privateChatMetaProvider, { 'p@example.org': { unread: true } as never });
  store.set(notificationsProvider, [notification]);
  store.set(chatUnreadCountProvider, 5);
  store.set(notificationUnreadCountProvider, 6);
  store.set(privateChatHistoryProvider('p@example.org'), [message]);
  await flushPromises();

  // Leaves a search waiting on its timer and a running animation behind, two things that would go
  // on after the sign-out if the release did not stop them.
  state.search._performSearch('A+');
  state.sosButton._pendulumController.repeat();
  // The input object is kept so that the test can later type into the old one and compare it with
  // the one handed out after the release.
  const privateInput = state.session.inputs.privateWith('p@example.org');
  privateInput.setText('draft');
  state.session.inputs.group.setText('group draft');
  state.session.inputs.ai.setText('ai draft');
  const mapView = { moveTo: jest.fn() };
  state._mapController.attach(mapView);
  store.set(ownPositionAtom, { latitude: 1, longitude: 2 });
  store.set(zoomAtom, 9);
  store.set(markersAtom, [{ email: 'p@example.org' } as never]);
  // Drops whatever was emitted while connecting, so that the emits checked later come from the
  // sign-out alone.
  socket.clearEmits();
  return { services, state, socket, privateInput, mapView };
}

describe('sign-out', () => {
  it('releases the run and resets the values before telling the service, then clears and leaves', async () => {
    const screen = await signedIn();
    const { services, state, socket } = screen;
    expect(services.location.watchers).toHaveLength(1);
    // Kept as a promise, not awaited: the sign-out now stands still at its unanswered request, and
    // the checks up to the reply describe that moment.
    const done = state._handleLogout();
    await flushPromises();

    // The request is out: everything local but the store is done, the store still holds all.
    expect(socket.emitted).toEqual([Events.cancelSos]);
    expect(socket.disconnectCalls).toBeGreaterThan(0);
    expect(state.session.isConnected).toBe(false);
    expect(state.session.isOpen()).toBe(false);
    expect(services.location.watchers).toHaveLength(0);
    expect(state.search._searchDebounce).toBeNull();
    expect(state.sosButton._pendulumController.snapshot).toEqual({ swinging: false, value: 0 });
    // Asking for the same person again gives a new input, and the old one ignores what is typed
    // into it: its text stays "draft". A field still on screen can therefore not carry text into
    // the next run.
    expect(state.session.inputs.privateWith('p@example.org')).not.toBe(screen.privateInput);
    screen.privateInput.setText('typed after release');
    expect(screen.privateInput.text).toBe('draft');
    expect(state.session.inputs.group.text).toBe('');
    expect(state.session.inputs.ai.text).toBe('');
    // Nothing of the run moves the map any more.
    screen.mapView.moveTo.mockClear();
    state._mapController.move({ latitude: 3, longitude: 4 }, 15);
    expect(screen.mapView.moveTo).not.toHaveBeenCalled();
    const { store } = services;
    // These are the start values: no position, zoom 14 and no markers, in place of the position
    // 1/2, zoom 9 and one marker set by signedIn.
    expect([store.get(ownPositionAtom), store.get(zoomAtom), store.get(markersAtom)]).toEqual([
      null,
      14,
      [],
    ]);
    expect([
      store.get(globalChatHistoryProvider),
      store.get(aiChatHistoryProvider),
      store.get(privateChatMetaProvider),
      store.get(notificationsProvider),
      store.get(chatUnreadCountProvider),
      store.get(notificationUnreadCountProvider),
    ]).toEqual([[], [], {}, [], 0, 0]);
    // The next account on the device sees no conversation of this one.
    expect(store.get(privateChatHistoryProvider('p@example.org'))).toEqual([]);
    // The request carries the stored cookie, so the credentials have to outlive the release of the
    // run and may be cleared only after the request is built. The signal is what lets the wait be
    // cut short.
    expect(services.http.requests).toEqual([
      {
        method: 'GET',
        url: `${testServiceUrl}/api/auth/logout`,
        headers: { 'Content-Type': 'application/json', Cookie: cookie },
        signal: expect.any(AbortSignal),
      },
    ]);
    // While the reply is outstanding, the stored email, the cookie and the route are all
    // untouched.
    expect(services.storage.data.has(PrefKeys.userEmail)).toBe(true);
    expect(services.credentials.value).toBe(cookie);
    expect(services.routes.replaced).toEqual([]);

    services.http.reply({ body: { success: true } });
    await done;
    // The search that was pending never ran.
    jest.advanceTimersByTime(1000);
    // The count is still one after a further second: the logout request and no search.
    expect(services.http.requests).toHaveLength(1);
    expect(Object.fromEntries(services.storage.data)).toEqual({});
    expect(services.credentials.value).toBeNull();
    expect(services.routes.replaced).toEqual(['/login']);
  });

  // The inner empty list is the argument list of a single emit, so [[]] means sent once with
  // nothing attached. The atom is false beforehand, which shows that the emit does not depend on a
  // raised alert.
  it('emits "cancel sos" with no payload even without a raised alert', async () => {
    const { services, state, socket } = await signedIn();
    expect(state.services.store.get(sosActiveAtom)).toBe(false);
    services.http.reply({ body: { success: true } });
    await state._handleLogout();
    expect(socket.argsOf(Events.cancelSos)).toEqual([[]]);
  });

  // Without a cookie there is no session to name to the service, so the sign-out finishes without
  // any reply being prepared.
  it('sends no request without a stored cookie, and still clears the store', async () => {
    const { services, state } = await signedIn({ cookie: null });
    await state._handleLogout();
    expect(services.http.requests).toEqual([]);
    expect(services.storage.data.size).toBe(0);
    expect(services.routes.replaced).toEqual(['/login']);
  });

  // The connection is dropped beforehand, so the release must cope with having nothing to emit on
  // or close.
  it('works without a connection object', async () => {
    const { services, state } = await signedIn();
    state.session.disconnect();
    services.http.reply({ body: { success: true } });
    await state._handleLogout();
    expect(services.routes.replaced).toEqual(['/login']);
  });

  // An error status is still a reply and logs nothing, while a request that fails outright logs
  // one line. Neither changes the outcome.
  it.each([
    ['an error status', { status: 500, body: '<html>down</html>' }, []],
    [
      'no network',
      { error: new TypeError('Network request failed') },
      ['Error during logout: TypeError: Network request failed'],
    ],
  ])('with %s still signs out completely', async (_case, reply, logged) => {
    const { services, state } = await signedIn();
    // The reply is set before the request exists, and the fake hands it to the request the
    // sign-out then makes, so awaiting the call does not hang.
    services.http.reply(reply);
    await state._handleLogout();

    expect(log.lines.filter((line) => line.startsWith('Error during logout'))).toEqual(logged);
    expect(services.storage.data.size).toBe(0);
    expect(services.credentials.value).toBeNull();
    expect(services.routes.replaced).toEqual(['/login']);
  });

  it('gives a silent service a bounded wait, then signs out all the same', async () => {
    const { services, state } = await signedIn();
    const done = state._handleLogout();
    await flushPromises();
    const [request] = services.http.requests;

    // One millisecond short of the limit nothing has moved on: the email is still stored and no
    // route has changed. The next millisecond ends the wait.
    jest.advanceTimersByTime(logoutRequestWaitMs - 1);
    await flushPromises();
    expect(services.routes.replaced).toEqual([]);
    expect(services.storage.data.has(PrefKeys.userEmail)).toBe(true);

    jest.advanceTimersByTime(1);
    await done;
    // Giving up also aborts the request, so it does not stay open after the user has left.
    expect(request!.signal!.aborted).toBe(true);
    expect(log.lines).toContain(
      `Error during logout: Error: no reply within ${logoutRequestWaitMs} ms`,
    );
    expect(services.storage.data.size).toBe(0);
    expect(services.credentials.value).toBeNull();
    expect(services.routes.replaced).toEqual(['/login']);
    // No timer may remain, neither the one for this wait nor one left over from the run.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The screen is disposed while the request is out. Clearing the stored data does not depend on
  // the screen, but the change of route does, because a screen that has gone must not replace
  // whatever is shown now.
  it('does not navigate once the screen has gone, but still clears the store', async () => {
    const { services, state } = await signedIn();
    const done = state._handleLogout();
    await flushPromises();
    state.dispose();
    services.http.reply({ body: { success: true } });
    await done;
    expect(services.storage.data.size).toBe(0);
    expect(services.routes.replaced).toEqual([]);
  });
});
