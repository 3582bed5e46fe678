/*
 * Drives a connected map screen into each way a session can turn out to be gone: a refused
 * connection, a suspension event, or a 401 to a search or an assistant message. All of them must
 * end in the same local sign-out, which expectSessionEnded checks through the stored data, the
 * route and the next sign-in screen. The remaining tests cover failures that must leave the user
 * signed in, and two signals arriving together.
 */
import { Paths } from '@vermora/protocol';

import { LoginPageState } from '../account/LoginPageState';
import { sendAiChatMessage } from '../chat/groupChatActions';
import { MapPageState } from '../map/MapPageState';
import { ownPositionAtom } from '../presence/presenceAtoms';
import { PrefKeys } from '../state/prefs';
import { globalChatHistoryProvider } from '../state/providers';
import { createFakeServices, flushPromises, type FakeServices } from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';

const sessionEnded = 'Your session has ended. Please sign in again.';
const here = { latitude: 52.52, longitude: 13.405 };

withFakeTimersAndLog();

/**
 * Starts the screen as a signed-in user would find it. The promises are flushed before the socket
 * is read because initState does not wait for its own start-up work, and serverConnect then makes
 * the connection count as established.
 */
async function startScreen() {
  const services = createFakeServices({
    stored: { [PrefKeys.userEmail]: 'me@example.org', [PrefKeys.sosActive]: false },
    cookie: 'vermora_session=abc',
  });
  const state = new MapPageState(services);
  state.pages = services.pages;
  state.initState();
  await flushPromises(50);
  const socket = services.sockets.last;
  socket.serverConnect();
  services.store.set(ownPositionAtom, here);
  return { services, state, socket };
}

/** Signed out on this device only, and the sign-in screen says why. */
async function expectSessionEnded(
  services: FakeServices,
  state: MapPageState,
  notice = sessionEnded,
) {
  // The sign-out runs in steps that nothing here can await, so the promises are flushed before
  // anything is checked.
  await flushPromises(50);
  // Comparing the whole list also catches a second navigation to the sign-in screen.
  expect(services.routes.replaced).toEqual(['/login']);
  expect(services.storage.data.size).toBe(0);
  expect(await services.credentials.get()).toBeNull();
  expect(state.session.isConnected).toBe(false);
  // This proves something only if the history held a message beforehand, which is why the first
  // test puts one in.
  expect(services.store.get(globalChatHistoryProvider)).toEqual([]);
  // Nothing asks the service to end a session it no longer knows.
  expect(services.http.requests.map((request) => request.url)).not.toContainEqual(
    expect.stringContaining(Paths.logout),
  );
  const login = new LoginPageState(services);
  login.initState();
  // The notice travels through the store: the sign-out writes it there and the first sign-in
  // screen takes it over. _isSuccess is false because a lost session is not good news.
  expect(login).toMatchObject({ _apiMessage: notice, _isSuccess: false });
  // Said once: a later sign-in screen starts empty.
  const later = new LoginPageState(services);
  later.initState();
  expect(later._apiMessage).toBe('');
}

describe('an ended session', () => {
  it('refused on connecting ("unauthorized") signs out locally', async () => {
    const { services, state, socket } = await startScreen();
    services.store.set(globalChatHistoryProvider, [{ message: 'old' }]);
    socket.serverDisconnect('transport close');
    socket.fire('connect_error', new Error('unauthorized'));
    await expectSessionEnded(services, state);
  });

  it('suspended by an operator: answers at once, signs out and says until when', async () => {
    const { services, state, socket } = await startScreen();
    const notice = 'Your account is suspended until 3 March 2027 at 10:00 UTC.';
    // Stands for the acknowledgement callback the service passes with the event. It is checked
    // before any promise is flushed, so the answer must be given synchronously in the handler.
    const ack = jest.fn();
    socket.fire('account suspended', { message: notice, until: 1_804_000_000_000 }, ack);
    expect(ack).toHaveBeenCalledTimes(1);
    // The service closes the connection next; the reconnect it would make is not made.
    socket.serverDisconnect('io server disconnect');
    // After the same 1000 ms the next test sees one connect call, so zero here means the reconnect
    // was called off, not that it is still due.
    jest.advanceTimersByTime(1000);
    expect(socket.connectCalls).toBe(0);
    await expectSessionEnded(services, state, notice);
  });

  // A close by the service does not by itself end the session. The screen first tries to connect
  // again, and only the refusal of that attempt signs the user out.
  it('found gone by the reconnect after a close by the service signs out locally', async () => {
    const { services, state, socket } = await startScreen();
    socket.serverDisconnect('io server disconnect');
    jest.advanceTimersByTime(1000);
    expect(socket.connectCalls).toBe(1);
    socket.fire('connect_error', new Error('unauthorized'));
    await expectSessionEnded(services, state);
  });

  // Only an Error whose message is exactly "unauthorized" counts as a refusal. Treating a network
  // fault or a timeout as one would wipe the stored account whenever the service is out of reach.
  it.each([['websocket error'], ['unavailable'], ['timeout']])(
    'is not assumed from another connection error (%s)',
    async (message) => {
      const { services, socket } = await startScreen();
      socket.fire('connect_error', new Error(message));
      await flushPromises(50);
      expect(services.routes.replaced).toEqual([]);
      expect(services.storage.data.get('userEmail')).toBeDefined();
    },
  );

  it('refused by the search (401) signs out locally', async () => {
    const { services, state } = await startScreen();
    state.search._searchController.setText('O+');
    state.search._onSearchChanged('O+');
    // 300 ms carries the typed text past the search delay, and the flush lets the request go out
    // before it is answered.
    jest.advanceTimersByTime(300);
    await flushPromises(20);
    services.http.reply({ status: 401, body: { success: false } });
    await expectSessionEnded(services, state);
  });

  it('refused by the assistant (401) signs out locally, adding no reply', async () => {
    const { services, state } = await startScreen();
    state.session.inputs.ai.setText('Who can give to A+?');
    // Not awaited yet, because the call finishes only after the reply given below; awaiting it
    // here would block the test.
    const sending = sendAiChatMessage(state.session);
    await flushPromises(20);
    services.http.reply({ status: 401, body: { success: false, message: 'Not signed in.' } });
    // The promise must resolve even though the reply was a 401: the ended session is dealt with
    // inside the call and does not reach the caller as an error.
    await sending;
    await expectSessionEnded(services, state);
  });

  // Only 401 says the session is gone. A 403 or a 500 refuses or fails this one search and must
  // not move the user off the map.
  it.each([
    ['the search', 403],
    ['the search', 500],
  ])('is not assumed from another refusal of %s (%i)', async (_case, status) => {
    const { services, state } = await startScreen();
    state.search._searchController.setText('O+');
    state.search._onSearchChanged('O+');
    jest.advanceTimersByTime(300);
    await flushPromises(20);
    services.http.reply({ status, body: { success: false } });
    await flushPromises(50);
    expect(services.routes.replaced).toEqual([]);
  });

  it('signs out once when the connection and a request find it gone together', async () => {
    const { services, state, socket } = await startScreen();
    state.search._searchController.setText('O+');
    state.search._onSearchChanged('O+');
    jest.advanceTimersByTime(300);
    await flushPromises(20);
    // The refusal arrives while the search is still unanswered, and the 401 follows before any
    // promise is flushed, so both signals meet in the same sign-out.
    socket.fire('connect_error', new Error('unauthorized'));
    services.http.reply({ status: 401, body: { success: false } });
    await flushPromises(50);
    expect(services.routes.replaced).toEqual(['/login']);
  });
});
