/*
 * Renders the list dialog in a signed-in run and checks the order of its rows, what a press on a
 * row opens, and what closes it. showList sends Bea's alert through the socket and sets
 * listedGroupAtom directly, without a tap on a group; the tests then press rows and read the atoms
 * and the page state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Events, type NotificationRecord } from '@vermora/protocol';

import { readUpdateLocations } from '../../presence/readUpdateLocations';
import { openAlertAtom } from '../../sos/openAlert';
import { renderWithMap } from '../../test/renderWithMap';

import { GroupListDialog } from './GroupListDialog';
import { listedGroupAtom } from './groupList';
import type { MarkerGroup } from './markerGroups';

jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: () => null }));

function List() {
  return <GroupListDialog />;
}

const here = { latitude: 52.52, longitude: 13.405 };
/**
 * Bea is second here, so her coming first in the list can only be the work of the sorting.
 */
const members = readUpdateLocations({
  'al@x.io': { ...here, name: 'Al', blood_group: 'A+' },
  'bea@x.io': { ...here, name: 'Bea', blood_group: 'B-' },
  'cy@x.io': { ...here, name: 'Cy', blood_group: 'O+' },
})!;
const group: MarkerGroup = { id: 'group 1', ...here, members, emphasis: 'needs help' };

const beasAlert = {
  id: 'n-bea',
  seen: false,
  name: 'Bea',
  sos_owner_email: 'bea@x.io',
  distance: 10,
  ...here,
  timestamp: 1,
} satisfies NotificationRecord;

/** A signed-in run that received Bea's alert, with the group of three listed. */
async function showList() {
  const rendered = await renderWithMap(<List />, { started: true });
  await act(async () => {
    // Cloned, so that a run changing the record cannot pass the change on to the next test.
    rendered.services.sockets.last.fire(Events.notificationList, [structuredClone(beasAlert)]);
    rendered.store.set(listedGroupAtom, group);
  });
  return rendered;
}

describe("the list of a group's people", () => {
  it('names the group and lists the one in danger first, then the others in map order', async () => {
    await showList();
    expect(screen.getByRole('header', { name: '3 people' })).toBeTruthy();
    // The close control is a button too, so labels beginning with "Close" are left out before the
    // order is compared.
    expect(
      screen
        .getAllByRole('button')
        .map((row) => row.props.accessibilityLabel)
        .filter((label) => !label.startsWith('Close')),
    ).toEqual(['Bea, needs help', 'Al', 'Cy']);
    // Bea's caption takes the place of her blood group; Al has no ring, so his A+ is shown.
    expect(screen.getByText('Needs help')).toBeTruthy();
    expect(screen.getByText('A+')).toBeTruthy();
  });

  it.each([
    ['the one in danger opens the alert card', 'Bea, needs help', 'n-bea', null],
    ['anyone else opens their user card', 'Al', null, 'al@x.io'],
  ])('%s and closes the list', async (_, row, alertId, cardEmail) => {
    const { store, state } = await showList();
    await act(async () => fireEvent.press(screen.getByLabelText(row)));
    expect(store.get(listedGroupAtom)).toBeNull();
    expect(store.get(openAlertAtom)).toBe(alertId);
    // `?? null` lets a card that is not open match the null in the table.
    expect(state.userCard._userCard?.email ?? null).toBe(cardEmail);
  });

  it('closes on "Close" and at sign-out', async () => {
    const { store, state } = await showList();
    await act(async () => fireEvent.press(screen.getByLabelText('Close')));
    expect(store.get(listedGroupAtom)).toBeNull();
    // Listed again first, or the atom would still be null from the press and the sign-out check
    // would prove nothing.
    await act(async () => store.set(listedGroupAtom, group));
    await act(async () => state.session.endRun());
    expect(store.get(listedGroupAtom)).toBeNull();
  });
});
