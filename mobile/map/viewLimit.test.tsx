/*
 * Feeds view limit events in at the socket of a started map and reads whether the notice is on
 * screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Events } from '@vermora/protocol';

import { withFakeTimersAndLog } from '../test/fakes';
import { MapScope } from '../test/renderWithMap';
import { startMap } from '../test/startMap';

import { ViewLimitNotice, viewLimitText } from './ViewLimitNotice';

withFakeTimersAndLog();

async function startScreen() {
  const { state, socket } = await startMap();
  render(
    <MapScope state={state}>
      <ViewLimitNotice />
    </MapScope>,
  );
  return { socket };
}

describe('the line over the map when the service limits the view', () => {
  it('shows while the service says the places are used up, and goes when it says not', async () => {
    const { socket } = await startScreen();
    expect(screen.queryByText(viewLimitText)).toBeNull();
    act(() => socket.fire(Events.viewLimit, { limited: true }));
    expect(screen.getByText(viewLimitText)).toBeTruthy();
    // Anything else leaves the line as it is.
    for (const data of [null, 'false', { limited: 'no' }, {}]) {
      // Each malformed value arrives while the line is up, so reading 'false' or a missing field
      // as "not limited" would hide the line and fail here.
      act(() => socket.fire(Events.viewLimit, data));
      expect(screen.getByText(viewLimitText)).toBeTruthy();
    }
    act(() => socket.fire(Events.viewLimit, { limited: false }));
    expect(screen.queryByText(viewLimitText)).toBeNull();
  });

  it('starts a new connection without the line: the service says it again while it holds', async () => {
    const { socket } = await startScreen();
    act(() => socket.fire(Events.viewLimit, { limited: true }));
    // No limit event is fired after the reconnect, so it is the connection change itself that
    // clears the line. Both steps share one act, and only the result after them is checked.
    act(() => {
      socket.serverDisconnect();
      socket.serverConnect();
    });
    expect(screen.queryByText(viewLimitText)).toBeNull();
  });
});
