import { Events } from '@vermora/protocol';

import { MapPageState } from '../map/MapPageState';
import { PrefKeys } from '../state/prefs';
import { globalChatHistoryProvider, notificationsProvider } from '../state/providers';
import {
  createFakeServices,
  flushPromises,
  testServiceUrl,
  type FakeReply,
} from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';

import { profileHubOf } from './ProfilePage';
import {
  deleteFailedText,
  exportFailedText,
  sessionEndedText,
  visibilityFailedText,
} from './profileRequests';
import { ProfileState } from './profileState';

const me = 'me@example.org';
const cookie = 'vermora_session=abc; Path=/; HttpOnly; SameSite=Lax';

withFakeTimersAndLog();

/** A connected map screen that has received the profile, and the profile page over it. */
async function profilePage(profile: Record<string, unknown> = { name: 'Ada', email: me }) {
  const services = createFakeServices({ stored: { [PrefKeys.userEmail]: me }, cookie });
  const map = new MapPageState(services);
  map.initState();
  await flushPromises(50);
  const socket = services.sockets.last;
  socket.serverConnect();
  socket.fire(Events.userData, profile);
  const state = new ProfileState(services, profileHubOf(map.session));
  state.initState();
  return { services, map, socket, state };
}

const failures: [string, FakeReply, string][] = [
  [
    'a refusal',
    { status: 400, body: { success: false, message: 'bad body' } },
    visibilityFailedText,
  ],
  ['a 200 without success', { body: { success: false } }, visibilityFailedText],
  ['an ended session', { status: 401, body: { success: false } }, sessionEndedText],
  ['no network', { error: new TypeError('Network request failed') }, visibilityFailedText],
];

describe('the visibility switch', () => {
  it('shows the new value while saving, takes no second change, and keeps it once accepted', async () => {
    const { services, map, state } = await profilePage();
    expect(state._shownVisible()).toBe(true);

    const done = state._setVisible(false);
    await flushPromises();
    expect(state._shownVisible()).toBe(false);
    expect(state._isSavingVisibility()).toBe(true);
    expect(services.http.requests).toEqual([
      expect.objectContaining({
        method: 'PATCH',
        url: `${testServiceUrl}/api/profile`,
        json: { visible: false },
      }),
    ]);
    await state._setVisible(true);
    expect(services.http.requests).toHaveLength(1);

    services.http.reply({ body: { success: true } });
    await done;
    expect(state._shownVisible()).toBe(false);
    expect(state._isSavingVisibility()).toBe(false);
    expect(state._visibilityError).toBeNull();
    expect(map._userData).toEqual({ name: 'Ada', email: me, visible: false });
    // The next visit of the page starts from the saved value.
    expect(new ProfileState(services, profileHubOf(map.session))._shownVisible()).toBe(false);
  });

  it.each(
    failures.flatMap(([name, reply, message]) => [
      [name, true, reply, message] as const,
      [name, false, reply, message] as const,
    ]),
  )(
    'after %s goes back from %s to the old value with a short error',
    async (_c, was, reply, message) => {
      const { services, map, state } = await profilePage({ name: 'Ada', visible: was });
      const done = state._setVisible(!was);
      await flushPromises();
      expect(state._shownVisible()).toBe(!was);

      services.http.reply(reply);
      await done;
      expect(state._shownVisible()).toBe(was);
      expect(state._isSavingVisibility()).toBe(false);
      expect(state._visibilityError).toBe(message);
      expect(map._userData).toEqual({ name: 'Ada', visible: was });

      // A later change that goes through clears the error.
      services.http.reply({ body: { success: true } });
      await state._setVisible(!was);
      expect(state._visibilityError).toBeNull();
      expect(state._shownVisible()).toBe(!was);
    },
  );

  it('keeps an accepted change when the page closed while it was saved', async () => {
    const { services, map, state } = await profilePage();
    const done = state._setVisible(false);
    await flushPromises();
    state.dispose();
    services.http.reply({ body: { success: true } });
    await done;
    expect(map._userData?.visible).toBe(false);
  });
});

describe('downloading the own data', () => {
  it('hands the service’s JSON to the platform as vermora-data.json, busy until then', async () => {
    const { services, state } = await profilePage();
    const done = state._downloadData();
    await flushPromises();
    expect(state._isExporting).toBe(true);
    await state._downloadData();
    expect(services.http.requests).toEqual([
      { method: 'GET', url: `${testServiceUrl}/api/account/export`, headers: { Cookie: cookie } },
    ]);

    services.http.reply({ body: { account: { email: me } } });
    await done;
    expect(services.fileExporter.files).toEqual([
      {
        name: 'vermora-data.json',
        mimeType: 'application/json',
        text: '{"account":{"email":"me@example.org"}}',
      },
    ]);
    expect(state).toMatchObject({ _isExporting: false, _exportError: null });
  });

  it.each<[string, FakeReply, Error | null, string]>([
    ['a service error', { status: 500, body: { success: false } }, null, exportFailedText],
    ['an ended session', { status: 401, body: { success: false } }, null, sessionEndedText],
    ['a body that is not JSON', { body: '<html>502</html>' }, null, exportFailedText],
    ['no network', { error: new TypeError('Network request failed') }, null, exportFailedText],
    ['a failing hand-over', { body: {} }, new Error('share failed'), exportFailedText],
  ])('after %s shows an error and can be tried again', async (_c, reply, handOver, message) => {
    const { services, state } = await profilePage();
    services.fileExporter.error = handOver;
    services.http.reply(reply);
    await state._downloadData();
    expect(services.fileExporter.files).toEqual([]);
    expect(state).toMatchObject({ _isExporting: false, _exportError: message });

    services.http.reply({ body: {} });
    await state._downloadData();
    expect(services.fileExporter.files).toHaveLength(1);
    expect(state._exportError).toBeNull();
  });
});

describe('deleting the account', () => {
  it('stays in the dialog on a wrong password, then ends the run without a logout request', async () => {
    const { services, map, socket, state } = await profilePage();
    services.store.set(globalChatHistoryProvider, [{ message: 'hi' }]);
    services.store.set(notificationsProvider, [{ id: '1' }]);
    state._openDeleteDialog();
    state._deletePasswordController.setText('wrong');

    const first = state._confirmDelete();
    await flushPromises();
    expect(state._isDeleting).toBe(true);
    expect(services.http.requests).toEqual([
      {
        method: 'DELETE',
        url: `${testServiceUrl}/api/account`,
        headers: { 'Content-Type': 'application/json', Cookie: cookie },
        json: { password: 'wrong' },
      },
    ]);
    services.http.reply({ status: 403, body: { success: false, message: 'Incorrect password.' } });
    await first;
    expect(state).toMatchObject({
      _isDeleteDialogOpen: true,
      _isDeleting: false,
      _deleteError: 'Incorrect password.',
    });
    expect(services.storage.data.has(PrefKeys.userEmail)).toBe(true);
    expect(services.routes.replaced).toEqual([]);

    state._deletePasswordController.setText('right');
    services.http.reply({ body: { success: true } });
    await state._confirmDelete();
    expect(services.http.requests.map((request) => request.method)).toEqual(['DELETE', 'DELETE']);
    expect(socket.connected).toBe(false);
    expect(map.session.isConnected).toBe(false);
    expect(services.store.get(globalChatHistoryProvider)).toEqual([]);
    expect(services.store.get(notificationsProvider)).toEqual([]);
    expect(services.storage.data.size).toBe(0);
    expect(services.credentials.value).toBeNull();
    expect(services.routes.replaced).toEqual(['/login']);
  });

  it.each<[string, FakeReply, string]>([
    ['an ended session', { status: 401, body: { success: false } }, sessionEndedText],
    ['a service error', { status: 500, body: '<html>' }, deleteFailedText],
    ['no network', { error: new TypeError('Network request failed') }, deleteFailedText],
  ])('after %s keeps the account and says so', async (_c, reply, message) => {
    const { services, state } = await profilePage();
    state._openDeleteDialog();
    state._deletePasswordController.setText('secret');
    services.http.reply(reply);
    await state._confirmDelete();
    expect(state).toMatchObject({
      _isDeleteDialogOpen: true,
      _isDeleting: false,
      _deleteError: message,
    });
    expect(services.credentials.value).toBe(cookie);
    expect(services.routes.replaced).toEqual([]);
  });

  it('sends nothing without a password, and Cancel forgets the password and the error', async () => {
    const { services, state } = await profilePage();
    state._openDeleteDialog();
    await state._confirmDelete();
    expect(services.http.requests).toEqual([]);

    state._deletePasswordController.setText('wrong');
    services.http.reply({ status: 403, body: { success: false, message: 'Incorrect password.' } });
    await state._confirmDelete();
    state._closeDeleteDialog();
    expect(state).toMatchObject({ _isDeleteDialogOpen: false, _deleteError: null });
    state._openDeleteDialog();
    expect(state._deletePasswordController.text).toBe('');
  });

  it('cannot be cancelled once the request is out', async () => {
    const { services, state } = await profilePage();
    state._openDeleteDialog();
    state._deletePasswordController.setText('right');
    const done = state._confirmDelete();
    await flushPromises();
    state._closeDeleteDialog();
    expect(state._isDeleteDialogOpen).toBe(true);
    services.http.reply({ body: { success: true } });
    await done;
    expect(services.routes.replaced).toEqual(['/login']);
  });
});
