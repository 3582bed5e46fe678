/*
 * Mounts the blocked list in a signed-in run and plays the service's part through the last opened
 * fake socket. One test follows the whole path: the request on opening, the empty line, a pushed
 * list, then an unblock and its acknowledgement.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Events } from '@vermora/protocol';

import { useSession } from '../realtime/useSession';
import { flushPromises } from '../test/fakeServices';
import { renderWithMap } from '../test/renderWithMap';

import { BlockedPeople } from './BlockedPeople';

jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: () => null }));

/**
 * useSession is a hook and throws outside the provider, so a component rendered within the tree
 * reads the session and hands it on as the prop.
 */
function SessionBlockedPeople() {
  return <BlockedPeople session={useSession()} />;
}

describe('blocked people on the profile page', () => {
  it('asks for the list, shows it, and unblocks one person', async () => {
    const { services } = await renderWithMap(<SessionBlockedPeople />, { started: true });
    const socket = services.sockets.last;
    expect(socket.emitted).toContain(Events.getBlockedUsers);
    expect(screen.getByText('You have not blocked anyone.')).toBeTruthy();
    act(() =>
      socket.fire(Events.blockedUsers, [
        { email: 'bo@x.io', name: 'Bo', photo: 'https://p/bo.jpg' },
        { email: 'cy@x.io', name: 'Cy', photo: 'https://p/cy.jpg' },
      ]),
    );
    fireEvent.press(screen.getByLabelText('Unblock Bo'));
    expect(socket.argsOf(Events.unblockUser)).toEqual([[{ email: 'bo@x.io' }]]);
    await act(async () => {
      socket.acknowledge({ ok: true });
      await flushPromises();
    });
    // No second list is pushed, so Bo's row has to go on the acknowledged unblock alone, while
    // Cy's stays.
    expect(screen.queryByText('Bo')).toBeNull();
    expect(screen.getByText('Cy')).toBeTruthy();
  });
});
