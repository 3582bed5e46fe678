/*
 * Checks when a running map screen tells the service its position while the phone stays still.
 * `still` starts the map and hands back `wait`, which moves the fake clock, and `reports`, which
 * lists the positions sent over the socket. Setting `services.location.position` changes what a
 * fresh fix returns, while `location.move` delivers a position through the watch, so the two paths
 * can be exercised apart.
 */
import { Events } from '@vermora/protocol';

import { ownPositionAtom } from '../presence/presenceAtoms';
import { flushPromises } from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';
import { startMap } from '../test/startMap';

import { positionReportMs } from './session';

const log = withFakeTimersAndLog();

// The fake location service's fix, and a point about 5 m and about 1 km north of it.
const fix = { latitude: 52.52, longitude: 13.405 };
const nudged = { latitude: 52.52004, longitude: 13.405 };
const moved = { latitude: 52.529, longitude: 13.405 };

async function still() {
  const started = await startMap();
  const reports = () => started.socket.argsOf(Events.sendLocation).map(([position]) => position);
  // The timer callback only starts an async fix, so promises must be flushed before its report
  // shows up in `reports`.
  const wait = async (ms: number) => {
    jest.advanceTimersByTime(ms);
    await flushPromises();
  };
  return { ...started, reports, wait };
}

describe('reporting the position of a phone that stays still', () => {
  it('sends a fresh fix once a minute without moving the map', async () => {
    const { reports, wait, store, services, state } = await still();
    const shown = store.get(ownPositionAtom);
    const camera = state._mapController.lastMove;
    await wait(positionReportMs - 1);
    expect(reports()).toEqual([]);
    // Set just before the timer fires: the fix is read at that moment, not when the timer was
    // scheduled.
    services.location.position = nudged;
    await wait(1);
    expect(reports()).toEqual([nudged]);
    await wait(positionReportMs);
    expect(reports()).toEqual([nudged, nudged]);
    // Within the watch's filter: the map keeps where the user looks.
    expect(store.get(ownPositionAtom)).toBe(shown);
    expect(state._mapController.lastMove).toBe(camera);
  });

  it('counts the minute from the last report the watch made', async () => {
    const { reports, wait, services } = await still();
    await wait(positionReportMs / 2);
    // The move at 30 s restarts the timer, so nothing more goes out at 60 s and the fresh fix
    // follows at 90 s.
    services.location.move(moved);
    await wait(positionReportMs / 2);
    expect(reports()).toEqual([moved]);
    await wait(positionReportMs / 2);
    expect(reports()).toEqual([moved, fix]);
  });

  it('follows a fix the watch never delivered onto the map', async () => {
    const { reports, wait, services, store } = await still();
    services.location.position = moved;
    await wait(positionReportMs);
    expect(reports()).toEqual([moved]);
    expect(store.get(ownPositionAtom)).toEqual(moved);
  });

  it('sends nothing while offline and tries again a minute later', async () => {
    const { reports, wait, socket } = await still();
    socket.serverDisconnect();
    await wait(positionReportMs);
    expect(reports()).toEqual([]);
    socket.serverConnect();
    // Leaves only what the timer sends, which the offline attempt had set again.
    socket.clearEmits();
    await wait(positionReportMs);
    expect(reports()).toEqual([fix]);
  });

  it('keeps trying after a fix fails, and stops with the run', async () => {
    const { reports, wait, services, state } = await still();
    services.location.positionError = new Error('no fix');
    await wait(positionReportMs);
    expect(log.lines).toContain('Error reporting the position: no fix');
    services.location.positionError = null;
    await wait(positionReportMs);
    expect(reports()).toEqual([fix]);
    // The successful report set a new timer; dispose must clear it, or the next two minutes would
    // add reports.
    state.dispose();
    await wait(2 * positionReportMs);
    expect(reports()).toEqual([fix]);
  });
});
