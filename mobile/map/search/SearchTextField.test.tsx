/*
 * Renders the search field over a map state with fake services and checks that edits reach both
 * the text controller and the search state. It also checks which trailing element shows: nothing,
 * the clear button or the spinner.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createFakeServices } from '../../test/fakeServices';
import { MapScope } from '../../test/renderWithMap';
import { MapPageState } from '../MapPageState';

import { SearchTextField } from './SearchTextField';

// Icon fonts load asynchronously and would re-render after each test.
jest.mock('@expo/vector-icons', () => ({ MaterialIcons: () => null }));

function renderSearch() {
  const state = new MapPageState(createFakeServices());
  render(
    <MapScope state={state}>
      <SearchTextField />
    </MapScope>,
  );
  return state;
}

describe('the search field', () => {
  it('passes every edit on and shows the clear button only for typed text', () => {
    const state = renderSearch();
    const onSearchChanged = jest
      .spyOn(state.search, '_onSearchChanged')
      .mockImplementation((text) => {
        state.search.setState({ _searchQuery: text });
      });
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Search for blood group...'), 'a+');
    expect(onSearchChanged).toHaveBeenCalledWith('a+');
    // The field itself writes the controller, since the replaced action does not.
    expect(state.search._searchController.text).toBe('a+');

    // This spy keeps the real method, so the press really empties the field.
    const clearSearch = jest.spyOn(state.search, '_clearSearch');
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(clearSearch).toHaveBeenCalled();
    expect(screen.getByLabelText('Search for blood group...').props.value).toBe('');
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  it('shows a spinner instead of the clear button while searching', () => {
    const state = renderSearch();
    // With a query set the clear button would show, so this proves that the spinner wins.
    act(() => state.search.setState({ _searchQuery: 'a+', _isSearching: true }));
    expect(screen.getByLabelText('Searching')).toBeTruthy();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });
});
