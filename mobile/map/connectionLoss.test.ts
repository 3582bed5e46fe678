/*
 * Plays the service's side of a lost connection against a running map screen, to pin down when the
 * app itself must reopen the socket. Each test begins with startScreen, which yields a signed-in
 * screen whose socket has just connected; it then fires a disconnect, moves the fake clock on and
 * reads connectCalls. A count taken before the clock is moved shows what happened at the moment of
 * the disconnect.
 */
import { Events, startupRequests } from '@vermora/protocol';

import { PrefKeys } from '../state/prefs';
import { createFakeServices, flushPromises } from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';

import { MapPageState } from './MapPageState';

withFakeTimersAndLog();

async function startScreen() {
  const services = createFakeServices({
    stored: { [PrefKeys.userEmail]: 'me@example.org' },
    cookie: 'vermora_session=abc',
  });
  const state = new MapPageState(services);
  state.initState();
  // initState is not awaited, so its pending promises must run before the last socket is looked
  // up.
  await flushPromises(50);
  const socket = services.sockets.last;
  socket.serverConnect();
  return { services, state, socket };
}

describe('a connection the service closes', () => {
  it.each([
    ['a lost link', 'transport close', 0],
    ['a closed transport', 'transport error', 0],
    ['a missed ping', 'ping timeout', 0],
    // The client itself does not come back after this one: the app asks it to.
    ['a close by the service', 'io server disconnect', 1],
  ])('after %s, is opened again as often as the app must ask (%s)', async (_case, reason, asks) => {
    const { socket } = await startScreen();
    socket.serverDisconnect(reason);
    // A full minute, so that 0 means the app leaves the reopening alone, not that it is late with
    // it.
    jest.advanceTimersByTime(60_000);
    expect(socket.connectCalls).toBe(asks);
  });

  it('is opened again a moment after a close by the service, on the same socket', async () => {
    const { services, socket } = await startScreen();
    socket.serverDisconnect('io server disconnect');
    expect(socket.connectCalls).toBe(0);
    jest.advanceTimersByTime(1000);
    expect(socket.connectCalls).toBe(1);
    // Drops what the first connection sent, so the list below holds only what the reopening sends.
    socket.clearEmits();
    socket.serverConnect();
    expect(socket.emitted).toEqual([...startupRequests]);
    expect(services.sockets.sockets).toHaveLength(1);
  });

  it('is left closed after the service said another connection of the account replaced it', async () => {
    const { state, socket } = await startScreen();
    // Has to come before the disconnect: the same close without it leads to one call, as the test
    // above shows.
    socket.fire('connection replaced');
    socket.serverDisconnect('io server disconnect');
    jest.advanceTimersByTime(60_000);
    expect(socket.connectCalls).toBe(0);
    // Still the screen's connection, only not opened again.
    expect(state.session.isConnected).toBe(true);
  });

  it('is not opened again once the screen has gone or the user signed out', async () => {
    const gone = await startScreen();
    gone.socket.serverDisconnect('io server disconnect');
    // Disposed while the reopening is still pending, so a call already planned must be dropped
    // too.
    gone.state.dispose();
    jest.advanceTimersByTime(60_000);
    expect(gone.socket.connectCalls).toBe(0);

    const out = await startScreen();
    out.services.http.reply({ body: { success: true } });
    out.socket.serverDisconnect('io server disconnect');
    await out.state._handleLogout();
    jest.advanceTimersByTime(60_000);
    expect(out.socket.connectCalls).toBe(0);
  });

  it('counts a "connection replaced" of an earlier connection for nothing', async () => {
    const { services, state, socket } = await startScreen();
    await state.session.connect();
    const second = services.sockets.last;
    second.serverConnect();
    // Fired on the first socket after the second took over. Were it heeded, the second would stay
    // closed and the count below would be 0.
    socket.fire('connection replaced');
    second.serverDisconnect('io server disconnect');
    jest.advanceTimersByTime(1000);
    expect(second.connectCalls).toBe(1);
    expect(second.emitted).not.toContain(Events.cancelSos);
  });
});
