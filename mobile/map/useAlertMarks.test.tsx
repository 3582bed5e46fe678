/*
 * Runs `useAlertMarks` inside a small component and drives it through a jotai store, as the app's
 * state would. The tests set atoms or advance the fake clock inside `act`, then read the hook's
 * latest result from `seen`.
 */
import { act, render } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';

import { comingToAtom, ownRespondersAtom } from '../sos/sosAtoms';
import { signedInEmailAtom } from '../state/profile';
import { notificationsProvider } from '../state/providers';

import { sosPixelRadius } from './mapGeometry';
import { useAlertMarks } from './useAlertMarks';

type Marks = ReturnType<typeof useAlertMarks>;

const responder = {
  email: '',
  name: 'Ben',
  photo: '',
  blood_group: 'O-',
  canHelp: true,
  distance: null,
  latitude: null,
  longitude: null,
};

/**
 * `Probe` overwrites `seen.current` on every render, so read it afresh after each `act`; a value
 * kept from before is stale.
 */
function follow(zoom: number) {
  const store = createStore();
  store.set(signedInEmailAtom, 'me@x.org');
  const seen: { current: Marks | null } = { current: null };
  function Probe() {
    seen.current = useAlertMarks(zoom);
    return null;
  }
  render(
    <Provider store={store}>
      <Probe />
    </Provider>,
  );
  return { store, seen };
}

describe('useAlertMarks', () => {
  // The clock starts at 5000, so an alert with `expiresAt` 6000 has 1000 ms left. The faked
  // `Date.now` moves along with the timers.
  beforeEach(() => jest.useFakeTimers({ now: 5_000 }));
  afterEach(() => jest.useRealTimers());

  it('follows the notifications and the exact positions, with the own circle radius', () => {
    const { store, seen } = follow(15);
    expect(seen.current!.circles).toEqual([]);
    act(() =>
      store.set(notificationsProvider, [
        { id: 7, sos_owner_email: 'ada@x.org', latitude: 40, longitude: 10 },
      ]),
    );
    expect(seen.current!.circles).toEqual([
      { center: { latitude: 40, longitude: 10 }, radius: sosPixelRadius(40, 15) },
    ]);
    // The map is keyed by the notification's id as a string, "7" for id 7, and its position
    // replaces the one in the notification.
    const exact = { latitude: 40.001, longitude: 10.002 };
    act(() => store.set(comingToAtom, new Map([['7', exact]])));
    expect(seen.current!.circles.map((circle) => circle.center)).toEqual([exact]);
    act(() => store.set(ownRespondersAtom, [{ ...responder, email: 'ben@x.org' }]));
    // Spreading the map also checks its order: the responder comes before the alert's owner.
    expect([...seen.current!.emphasis]).toEqual([
      ['ben@x.org', 'coming'],
      ['ada@x.org', 'needs help'],
    ]);
  });

  it('takes an alert off the map when it ends by itself', () => {
    const { store, seen } = follow(14);
    act(() =>
      store.set(notificationsProvider, [
        { id: 1, sos_owner_email: 'ada@x.org', latitude: 1, longitude: 1, expiresAt: 6_000 },
      ]),
    );
    expect(seen.current!.emphasis.size).toBe(1);
    // At 5999 the alert still stands. One millisecond later the hook's timer fires, reads 6000 as
    // the new time and drops it.
    act(() => jest.advanceTimersByTime(999));
    expect(seen.current!.emphasis.size).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    expect(seen.current!.emphasis.size).toBe(0);
    expect(seen.current!.circles).toEqual([]);
  });
});
