/*
 * Runs the bell's state against a started map screen with fake services and fake timers. A press,
 * or a "sos status" from the service, goes in; the tests then compare the active flag in the
 * store, the stored preference, the pendulum's snapshot and the events sent. These do not change
 * together: the flag is set at the press, the swing waits for the acknowledgement, and the
 * preference is read after pending promises have run.
 */
import { Events } from '@vermora/protocol';

import { PrefKeys } from '../state/prefs';
import { flushPromises } from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';
import { startScreen, storedValue } from '../test/startMap';

import { sosActiveAtom } from './sosAtoms';
import { handleSosStatus } from './sosStatus';

/**
 * Equals the position the started screen knows, as the alert is expected to carry exactly this.
 */
const here = { latitude: 52.52, longitude: 13.405 };

withFakeTimersAndLog();

describe('SOS alert', () => {
  it('raises the alert once the service confirms it, and ends it with "I\'m safe"', async () => {
    const { state, services, socket } = await startScreen();
    await state.sosButton._handleSosClick();
    expect(state.services.store.get(sosActiveAtom)).toBe(true);
    // Not swinging before the service has said yes.
    expect(state.sosButton._pendulumController.snapshot.swinging).toBe(false);
    expect(socket.argsOf(Events.sos)).toEqual([[here]]);
    socket.acknowledge({ ok: true, id: 's1', expiresAt: 9e12 });
    expect(state.sosButton._pendulumController.snapshot.swinging).toBe(true);
    // Lets the pending write of the preference finish before it is read.
    await flushPromises();
    expect(storedValue(services, PrefKeys.sosActive)).toBe(true);

    // The timers and the services' clock are separate, so both are moved on by the same five
    // seconds.
    jest.advanceTimersByTime(5_000);
    services.clock.time += 5_000;
    await state.sosButton._handleSosClick();
    expect(state.services.store.get(sosActiveAtom)).toBe(false);
    // 0.5 is the pendulum's upright value, where it is put when the alert ends.
    expect(state.sosButton._pendulumController.snapshot).toEqual({ swinging: false, value: 0.5 });
    expect(socket.argsOf(Events.cancelSos)).toEqual([[{ safe: true }]]);
    await flushPromises();
    expect(storedValue(services, PrefKeys.sosActive)).toBe(false);
  });

  it('shows the press for 200 ms', async () => {
    const { state } = await startScreen();
    // Not awaited yet: the pressed look is set before the handler first gives way, so it must show
    // at once.
    const press = state.sosButton._handleSosClick();
    expect(state.sosButton._sosPressed).toBe(true);
    await press;
    // One millisecond short of the 200, then the last one, which pins the limit from both sides.
    jest.advanceTimersByTime(199);
    expect(state.sosButton._sosPressed).toBe(true);
    jest.advanceTimersByTime(1);
    expect(state.sosButton._sosPressed).toBe(false);
  });

  it('ignores a press without a known position', async () => {
    // With location denied no position is known, so the handler returns before the pressed look
    // and before anything is raised.
    const { socket, ...screen } = await startScreen({}, 'denied');
    socket.clearEmits();
    await screen.state.sosButton._handleSosClick();
    expect(screen.state.services.store.get(sosActiveAtom)).toBe(false);
    expect(screen.state.sosButton._sosPressed).toBe(false);
    expect(socket.emitted).toEqual([]);
    expect(storedValue(screen.services, PrefKeys.sosActive)).toBeUndefined();
  });

  it('changes state, store and swing without a connection, sending nothing', async () => {
    const { state, services, socket } = await startScreen();
    state.session.disconnect();
    // Cleared after disconnecting, so that whatever the disconnect sends is not counted.
    socket.clearEmits();
    await state.sosButton._handleSosClick();
    await flushPromises();
    expect(state.services.store.get(sosActiveAtom)).toBe(true);
    expect(storedValue(services, PrefKeys.sosActive)).toBe(true);
    expect(socket.emitted).toEqual([]);
  });

  it('takes "sos status" over, swinging for true and standing upright for false', async () => {
    const { state, services, socket } = await startScreen();
    // No press comes before this: the service's word alone raises the alert.
    socket.fire(Events.sosStatus, true);
    await flushPromises();
    expect(state.services.store.get(sosActiveAtom)).toBe(true);
    expect(state.sosButton._pendulumController.snapshot.swinging).toBe(true);
    expect(storedValue(services, PrefKeys.sosActive)).toBe(true);

    socket.fire(Events.sosStatus, false);
    await flushPromises();
    expect(state.services.store.get(sosActiveAtom)).toBe(false);
    expect(state.sosButton._pendulumController.snapshot).toEqual({ swinging: false, value: 0.5 });
    expect(storedValue(services, PrefKeys.sosActive)).toBe(false);
  });

  it('ignores a "sos status" that is not a boolean', async () => {
    const { state, services, socket } = await startScreen();
    // The string 'true' is truthy, so a loose check would raise the alert.
    socket.fire(Events.sosStatus, 'true');
    await flushPromises();
    expect(state.services.store.get(sosActiveAtom)).toBe(false);
    expect(storedValue(services, PrefKeys.sosActive)).toBeUndefined();
  });

  it('records "sos status" in the store even after the screen is gone', async () => {
    const { state, services } = await startScreen();
    state.dispose();
    // Called directly with the old session. The flag in memory stays false, while the stored
    // preference still takes the new value.
    handleSosStatus(true, state.session);
    await flushPromises();
    expect(state.services.store.get(sosActiveAtom)).toBe(false);
    expect(storedValue(services, PrefKeys.sosActive)).toBe(true);
  });
});
