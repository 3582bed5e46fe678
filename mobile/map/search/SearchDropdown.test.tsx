/*
 * Renders the search dropdown inside a map page state on fake services and checks what the card
 * says and where its taps go. The cases write the search state's fields directly instead of
 * running a search, so the card is tested for a given reply rather than for how the reply was
 * obtained. Where a press would start something, a spy with an empty body takes the method's place
 * and records the call. State changes on a mounted card are wrapped in act, so the new render is
 * done before the checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SearchRefusals, type SearchResult } from '@vermora/protocol';

import { userDataAtom } from '../../state/profile';
import { createFakeServices } from '../../test/fakeServices';
import { MapScope } from '../../test/renderWithMap';
import { MapPageState } from '../MapPageState';

import { SearchDropdown } from './SearchDropdown';

// Icon fonts load asynchronously and would re-render after each test.
jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: () => null }));

/**
 * A base record without availability fields; the cases about donating spread it and add their own.
 */
const bea = {
  email: 'bea@example.org',
  name: 'Bea',
  photo: 'http://photos.test/bea.jpg',
  blood_group: 'A+',
  distance: 1500,
  latitude: 1,
  longitude: 2,
} as SearchResult;

function renderSearch() {
  const services = createFakeServices();
  // Months count from 0, so this is noon on 10 March 2027, local time. It is set before rendering
  // because the card takes today's date from this clock, and the expected 1 May 2027 has to lie
  // ahead of it.
  services.clock.time = new Date(2027, 2, 10, 12).getTime();
  const state = new MapPageState(services);
  render(
    <MapScope state={state}>
      <SearchDropdown />
    </MapScope>,
  );
  // Handed back so that each case can drive the search after the first render, in which the
  // dropdown is still hidden.
  return state;
}

describe('the result card', () => {
  it('is hidden until a search has answered', () => {
    renderSearch();
    expect(screen.queryByText('No matches found')).toBeNull();
  });

  it('says "No matches found" for an empty reply', () => {
    const state = renderSearch();
    act(() => state.search.setState({ _showSearchDropdown: true, _searchResults: [] }));
    expect(screen.getByText('No matches found')).toBeTruthy();
  });

  it('says why the service refused, in its words, instead of the list', () => {
    const state = renderSearch();
    act(() =>
      state.search.setState({
        _showSearchDropdown: true,
        _searchResults: [],
        _searchRefusal: SearchRefusals.tooFar,
      }),
    );
    expect(screen.getByText(SearchRefusals.tooFar)).toBeTruthy();
    expect(screen.queryByText('No matches found')).toBeNull();

    // Taking the refusal away must bring the list back, which shows that the refusal covers the
    // results only while it is set.
    act(() => state.search.setState({ _searchRefusal: null, _searchResults: [bea] }));
    expect(screen.queryByText(SearchRefusals.tooFar)).toBeNull();
    expect(screen.getByText('Bea')).toBeTruthy();
  });

  it('shows whether each donor can give, and "Available now" asks again', () => {
    const state = renderSearch();
    // The empty body keeps the press from reaching the real method, so the call is recorded and
    // the search state stays as the test set it.
    const filter = jest.spyOn(state.search, '_setSearchAvailableOnly').mockImplementation(() => {});
    // Cy is marked available below and still has a date ahead, so the row must show the date
    // rather than "Available".
    const later = { ...bea, email: 'cy@example.org', name: 'Cy', canDonateFrom: '2027-05-01' };
    act(() =>
      state.search.setState({
        _showSearchDropdown: true,
        _searchResults: [
          { ...bea, available: true, canDonateFrom: null },
          { ...later, available: true },
        ],
      }),
    );
    // getByText throws on more than one match and compares the whole text, so this also proves
    // that Cy's row doesn't say "Available"; the "Available now" chip doesn't count.
    expect(screen.getByText('Available')).toBeTruthy();
    expect(screen.getByText('Can donate from 1 May 2027')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Available now'));
    expect(filter).toHaveBeenCalledWith(true);
  });

  // The columns are the case, the text typed, the user's own group and the chip's label. The own
  // group is B+ in both rows, so the first shows that a typed group goes before the profile's.
  it.each([
    ['the group typed', 'o neg', 'B+', 'Can give to O-'],
    ["the user's own group for a text that is none", 'donors', 'B+', 'Can give to B+'],
  ])('offers "Can give to" for %s', (_case, typed, own, label) => {
    const state = renderSearch();
    const choose = jest.spyOn(state.search, '_setSearchCanGiveTo').mockImplementation(() => {});
    state.services.store.set(userDataAtom, { blood_group: own });
    // Set before the dropdown is shown, since the card reads the text while it renders.
    state.search._searchController.setText(typed);
    act(() => state.search.setState({ _showSearchDropdown: true, _searchResults: [] }));
    const chip = screen.getByLabelText(label);
    expect(chip.props.accessibilityState).toMatchObject({ selected: false });
    fireEvent.press(chip);
    expect(choose).toHaveBeenCalledWith(true);

    // The spy left the choice unchanged, so the test sets it by hand to see the chip turn
    // selected.
    act(() => state.search.setState({ _searchCanGiveTo: true }));
    expect(screen.getByLabelText(label).props.accessibilityState).toMatchObject({ selected: true });
  });

  it('offers no "Can give to" when neither the text nor the profile names a group', () => {
    const state = renderSearch();
    // No profile is put in the store here, and "donors" names no group, so there is nothing to
    // offer.
    state.search._searchController.setText('donors');
    act(() => state.search.setState({ _showSearchDropdown: true, _searchResults: [] }));
    expect(screen.getByLabelText('Available now')).toBeTruthy();
    expect(screen.queryByText(/^Can give to/)).toBeNull();
  });

  it("shows each donor's group and who is available among those who can give", () => {
    const state = renderSearch();
    state.search._searchController.setText('A+');
    const olga = {
      ...bea,
      email: 'olga@example.org',
      name: 'Olga',
      blood_group: 'O-',
      distance: 200,
    };
    const otto = {
      ...bea,
      email: 'otto@example.org',
      name: 'Otto',
      blood_group: 'O+',
      distance: 200,
    };
    // The results are given neither by name nor by availability, and Olga and Otto are equally far
    // away, so a card that sorted them itself could be noticed in the order check at the end.
    act(() =>
      state.search.setState({
        _showSearchDropdown: true,
        _searchCanGiveTo: true,
        _searchResults: [
          { ...olga, available: true, canDonateFrom: null },
          { ...otto, available: false, canDonateFrom: null },
          { ...bea, available: true, canDonateFrom: null },
        ],
      }),
    );
    expect(screen.getByText('O- • 200 m')).toBeTruthy();
    expect(screen.getByText('O+ • 200 m')).toBeTruthy();
    expect(screen.getByText('A+ • 1.5km')).toBeTruthy();
    // Olga and Bea. Otto's "Not available to donate" is not counted, because a string has to match
    // the whole text.
    expect(screen.getAllByText('Available')).toHaveLength(2);
    expect(screen.getByText('Not available to donate')).toBeTruthy();
    // In the reply's order.
    expect(screen.getAllByText(/ • /).map((t) => t.props.children)).toEqual([
      'O- • 200 m',
      'O+ • 200 m',
      'A+ • 1.5km',
    ]);
  });

  it('shows one row per result and routes the taps', () => {
    const state = renderSearch();
    const tap = jest.spyOn(state.search, '_onSearchResultTap').mockImplementation(() => {});
    const message = jest.spyOn(state.search, '_messageSearchResult').mockImplementation(() => {});
    // Has no name and no distance, which is why the row must fall back to "Unknown" and "N/A"; the
    // cast lets the record be incomplete.
    const cy = { email: 'cy@example.org', blood_group: 'A+' } as SearchResult;
    act(() => state.search.setState({ _showSearchDropdown: true, _searchResults: [bea, cy] }));

    expect(screen.getByText('Bea')).toBeTruthy();
    expect(screen.getByText('A+ • 1.5km')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('A+ • N/A')).toBeTruthy();
    expect(screen.queryByText('No matches found')).toBeNull();

    fireEvent.press(screen.getByLabelText('Bea'));
    expect(tap).toHaveBeenCalledWith(bea);
    // Index 1 is the second row's button, so the call must carry Cy's record and not Bea's.
    fireEvent.press(screen.getAllByLabelText('Message')[1]!);
    expect(message).toHaveBeenCalledWith(cy);
    // Still the one tap on Bea: pressing a message button must not count as a tap on its row as
    // well.
    expect(tap).toHaveBeenCalledTimes(1);
  });
});
