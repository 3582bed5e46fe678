/*
 * Checks the two-second delay of the banner with fake timers and a fake socket that drops and
 * restores the link. The banner has to wait out one unbroken loss, and it hides as soon as the
 * link returns.
 */
import { act, screen } from '@testing-library/react-native';

import { renderWithMap } from '../test/renderWithMap';

import { ConnectionBanner, connectingText } from './ConnectionBanner';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function advance(ms: number) {
  // The timer callback sets React state, so the clock is moved inside act to have the render done
  // before the next expectation.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the connection banner', () => {
  it('says "Connecting…" once the link has been down for 2 s, and goes when it is back', async () => {
    const { services } = await renderWithMap(<ConnectionBanner />, { started: true });
    const socket = services.sockets.last;
    expect(screen.queryByText(connectingText)).toBeNull();
    act(() => socket.serverDisconnect());
    // One millisecond short of the delay of 2000; the next step reaches it exactly.
    await advance(1999);
    expect(screen.queryByText(connectingText)).toBeNull();
    await advance(1);
    expect(screen.getByText('Connecting…')).toBeTruthy();
    act(() => socket.serverConnect());
    expect(screen.queryByText(connectingText)).toBeNull();
  });

  it('shows nothing for a 1 s blip, however often', async () => {
    const { services } = await renderWithMap(<ConnectionBanner />, { started: true });
    const socket = services.sockets.last;
    for (let blip = 0; blip < 3; blip += 1) {
      act(() => socket.serverDisconnect());
      await advance(1000);
      act(() => socket.serverConnect());
      // Three blips add up to 3000 ms of lost link, more than the delay, but each return clears
      // the timer, so the losses never add up.
      await advance(1500);
    }
    expect(screen.queryByText(connectingText)).toBeNull();
  });

  it('shows the banner when the first connection does not come', async () => {
    await renderWithMap(<ConnectionBanner />);
    await advance(2000);
    expect(screen.getByText(connectingText)).toBeTruthy();
  });
});
