/*
 * Renders the dialog around a real MapPageState: the tests open a card through the state, press
 * its labelled controls, then look at the screen or the state. Message, report and block are
 * replaced by spies, so those tests end at the call, while closing runs for real.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createFakeServices } from '../../test/fakeServices';
import { MapScope } from '../../test/renderWithMap';
import { MapPageState } from '../MapPageState';

import { UserCardDialog } from './UserCardDialog';

// Icon fonts load asynchronously and would re-render after each test.
jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: () => null }));

const me = 'me@example.org';

/**
 * Months count from 0, so the clock stands at noon on 10 March 2027, local time. The own address
 * must be set before a card opens, as it decides whether the card counts as someone else's.
 */
function renderCard() {
  const services = createFakeServices();
  services.clock.time = new Date(2027, 2, 10, 12).getTime();
  const state = new MapPageState(services);
  state.session.userEmail = me;
  render(
    <MapScope state={state}>
      <UserCardDialog />
    </MapScope>,
  );
  return state;
}

describe('the user card dialog', () => {
  it('shows another user with "Message", which opens the conversation', () => {
    const state = renderCard();
    const message = jest.spyOn(state.userCard, '_messageFromUserCard').mockImplementation(() => {});
    act(() =>
      state.userCard._showLocationDialog('bea@example.org', { name: 'Bea', blood_group: 'O-' }),
    );
    expect(screen.getByText('Bea')).toBeTruthy();
    expect(screen.getByText('Blood Group: O-')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Message'));
    expect(message).toHaveBeenCalled();
  });

  // The accessibility label carries the person's name, while the visible text is just "Report" or
  // "Block".
  it.each([
    ['Report Bea', '_reportFromUserCard'],
    ['Block Bea', '_blockFromUserCard'],
  ] as const)('offers "%s" on another user\'s card', (label, method) => {
    const state = renderCard();
    const action = jest.spyOn(state.userCard, method).mockImplementation(() => {});
    act(() => state.userCard._showLocationDialog('bea@example.org', { name: 'Bea' }));
    fireEvent.press(screen.getByLabelText(label));
    expect(action).toHaveBeenCalled();
  });

  it('shows the own card without "Message" and closes with the cross', () => {
    const state = renderCard();
    // The empty record brings out both "Unknown" fallbacks, and the own address makes canMessage
    // false, which hides Report and Block along with Message.
    act(() => state.userCard._showLocationDialog(me, {}));
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('Blood Group: Unknown')).toBeTruthy();
    expect(screen.queryByLabelText('Message')).toBeNull();
    expect(screen.queryByText('Report')).toBeNull();
    expect(screen.queryByText('Block')).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(state.userCard._userCard).toBeNull();
    expect(screen.queryByText('Blood Group: Unknown')).toBeNull();
  });

  it("says from which day the donor can give, on the phone's calendar", () => {
    const state = renderCard();
    // The date is one day after the clock's, so the line names it. The second card is then opened
    // over the first without closing it, and replaces it.
    const donor = { name: 'Bea', available: true, canDonateFrom: '2027-03-11' };
    act(() => state.userCard._showLocationDialog('bea@example.org', donor));
    expect(screen.getByText('Can donate from 11 Mar 2027')).toBeTruthy();
    act(() =>
      state.userCard._showLocationDialog('cy@example.org', { name: 'Cy', available: false }),
    );
    expect(screen.getByText('Not available to donate')).toBeTruthy();
  });

  it('closes on a tap outside the card', () => {
    const state = renderCard();
    act(() => state.userCard._showLocationDialog('bea@example.org', { name: 'Bea' }));
    // React Native Paper gives the backdrop behind a modal this label.
    fireEvent.press(screen.getByLabelText('Close modal'));
    expect(state.userCard._userCard).toBeNull();
  });
});
