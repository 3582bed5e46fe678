/*
 * Checks how the map behaves while the device gives no position, first through the pure choice of
 * notice lines and then through a page state running on fake services. The screen cases share a
 * start helper that fixes the permission, runs the start-up, lets its promises settle and connects
 * the fake socket, in that order. Results are read where they surface: the rendered notice, the
 * store's atoms, the socket's emitted events, the stored preferences and the fake location
 * service's counters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Events } from '@vermora/protocol';

import { ownPositionAtom, locationProblemAtom } from '../presence/presenceAtoms';
import { sosActiveAtom } from '../sos/sosAtoms';
import { PrefKeys } from '../state/prefs';
import { createFakeServices, flushPromises } from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';
import { MapScope } from '../test/renderWithMap';

import { MapPageState } from './MapPageState';
import { PositionNotice } from './PositionNotice';
import { positionNotice } from './positionNotice';

withFakeTimersAndLog();

const refused = 'Your position is not known: location access is not allowed.';
const needed = 'Your position is needed to raise an SOS.';

describe('positionNotice', () => {
  // The columns are the case's name, whether a position is known, the problem, whether the bell
  // was pressed, and the lines expected. The first row sets a problem and a press as well, so it
  // shows that a known position wins over both and gives null rather than an empty list.
  it.each<[string, boolean, 'denied' | 'unavailable' | null, boolean, string[] | null]>([
    ['a known position', true, 'denied', true, null],
    ['access refused', false, 'denied', false, [refused]],
    [
      'no fix to be had',
      false,
      'unavailable',
      false,
      ['Your position is not known: location services are off or give no position.'],
    ],
    ['the first fix still awaited', false, null, false, ['Your position is not known yet.']],
    ['a press on the bell meanwhile', false, 'denied', true, [refused, needed]],
  ])('%s', (_case, known, problem, pressed, lines) => {
    expect(positionNotice(known, problem, pressed)).toEqual(lines);
  });
});

async function startScreen(permission: 'granted' | 'denied') {
  const services = createFakeServices({
    stored: { [PrefKeys.userEmail]: 'me@example.org' },
    cookie: 'vermora_session=abc',
  });
  // Must be set before initState, because the start-up already acts on it: with 'granted' a
  // watcher is running by the time this helper returns.
  services.location.permission = permission;
  const state = new MapPageState(services);
  state.initState();
  // The start-up goes on in promises after initState returns, so they are drained before the
  // latest socket is looked up and connected.
  await flushPromises(50);
  const socket = services.sockets.last;
  socket.serverConnect();
  return { services, state, socket };
}

function showNotice(state: MapPageState) {
  render(
    <MapScope state={state}>
      <PositionNotice />
    </MapScope>,
  );
}

describe('without a position', () => {
  it('says access is refused, and the bell explains instead of raising an alert', async () => {
    const { services, state, socket } = await startScreen('denied');
    showNotice(state);
    expect(screen.getByText(refused)).toBeTruthy();
    expect(screen.queryByText(needed)).toBeNull();

    // Drops what was emitted while connecting, so the check for an SOS event below looks at the
    // press alone.
    socket.clearEmits();
    await act(() => state.sosButton._handleSosClick());
    expect(screen.getByText(needed)).toBeTruthy();
    expect(state.services.store.get(sosActiveAtom)).toBe(false);
    expect(socket.emitted).not.toContain(Events.sos);
    // A refused press must leave nothing behind in the store, on the socket or in the stored
    // preferences.
    expect(services.storage.data.get(PrefKeys.sosActive)).toBeUndefined();
  });

  it('"Allow location" asks again and, once allowed, follows the position and clears the line', async () => {
    const { services, state, socket } = await startScreen('denied');
    showNotice(state);
    // Pressing the bell first puts up both lines, so the end of the test can show that a position
    // clears the explanation along with the status.
    await act(() => state.sosButton._handleSosClick());
    // Changes the answer to the coming request; the start-up has already been refused.
    services.location.permissionOnAllow = 'granted';
    socket.clearEmits();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Allow location'));
      await flushPromises(50);
    });
    expect(services.location.allowRequests).toBe(1);
    expect(state.services.store.get(ownPositionAtom)).toEqual(services.location.position);
    expect(services.location.watchers).toHaveLength(1);
    // The outer list holds one entry per emission and the inner one its arguments, so this means
    // exactly one send, with the position as its sole argument.
    expect(socket.argsOf(Events.sendLocation)).toEqual([[services.location.position]]);
    expect(screen.queryByText(refused)).toBeNull();
    expect(screen.queryByText(needed)).toBeNull();
    expect(screen.queryByLabelText('Allow location')).toBeNull();
  });

  it('"Allow location" refused again keeps the line and starts nothing', async () => {
    const { services, state } = await startScreen('denied');
    // Called on the session directly, with no notice rendered, since the outcome is read from the
    // fake service and the store.
    await state.session.allowLocation();
    expect(services.location.allowRequests).toBe(1);
    expect(services.location.watchers).toHaveLength(0);
    expect(state.services.store.get(locationProblemAtom)).toBe('denied');
  });

  it('a watch started again replaces the running one', async () => {
    const { services, state } = await startScreen('granted');
    expect(services.location.watchers).toHaveLength(1);
    await state.session.allowLocation();
    expect(services.location.watchers).toHaveLength(1);
    // The count of watchers is 1 before and after, so it can't tell a kept watch from a replaced
    // one; the removal count does.
    expect(services.location.removed).toBe(1);
  });

  it('says no position is to be had when the location services are off', async () => {
    const services = createFakeServices({ stored: { [PrefKeys.userEmail]: 'me@example.org' } });
    // Leaves the permission alone, so the problem must come out as 'unavailable' and not as
    // 'denied'.
    services.location.serviceEnabled = false;
    const state = new MapPageState(services);
    state.initState();
    await flushPromises(50);
    expect(state.services.store.get(locationProblemAtom)).toBe('unavailable');
  });
});
