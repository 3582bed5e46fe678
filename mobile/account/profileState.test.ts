/*
 * Exercises the profile page's state together with a real map screen state, over fake HTTP,
 * sockets, storage and platform services. The map's session owns the connection and the shared
 * store keeps the profile, so a test can check both what the page shows and what remains after it
 * has closed. Most cases start a change without awaiting it, look at the state while the request
 * is out, then supply the reply and await the end. Changes are shown at once and put back on
 * failure, and a second change is refused while one is being saved.
 */
import { Events } from '@vermora/protocol';

import { MapPageState } from '../map/MapPageState';
import { PrefKeys } from '../state/prefs';
import { userDataAtom } from '../state/profile';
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
  detailsFailedText,
  exportFailedText,
  photoFailedText,
  sessionEndedText,
  visibilityFailedText,
} from './profileRequests';
import { ProfileState } from './profileState';

const me = 'me@example.org';
const cookie = 'vermora_session=abc; Path=/; HttpOnly; SameSite=Lax';

withFakeTimersAndLog();

/** A connected map screen that has received the profile, and the profile page over it. */
async function profilePage(profile: Record<string, unknown> = { name: 'Ada', email: me }) {
  // The stored e-mail and the cookie together make this a signed-in device; the cookie is what the
  // request checks below expect in the headers.
  const services = createFakeServices({ stored: { [PrefKeys.userEmail]: me }, cookie });
  const map = new MapPageState(services);
  map.initState();
  // The map's start-up runs through several awaited steps before it opens a socket, so the queue
  // is flushed generously before the last socket is read.
  await flushPromises(50);
  const socket = services.sockets.last;
  socket.serverConnect();
  // The profile must arrive before ProfileState is made, because the page fills its fields from
  // the stored profile when it opens.
  socket.fire(Events.userData, profile);
  const state = new ProfileState(services, profileHubOf(map.session));
  state.initState();
  return { services, map, socket, state };
}

/**
 * Shared by the visibility and the availability switch. The refusal carries its own sentence, 'bad
 * body', yet the general text is expected: a switch leaves the user nothing to correct, so the
 * service's wording is not shown. The second entry has no status and so counts as a 200, which
 * alone is not enough without success.
 */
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

    // Not awaited, since the promise stays open until a reply is given; this leaves time to look
    // at the state while it is saving.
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
    // Returns at once without a request. Were it sent, two answers could arrive in either order
    // and leave the switch on the wrong value.
    await state._setVisible(true);
    expect(services.http.requests).toHaveLength(1);

    services.http.reply({ body: { success: true } });
    await done;
    expect(state._shownVisible()).toBe(false);
    expect(state._isSavingVisibility()).toBe(false);
    expect(state._visibilityError).toBeNull();
    // The accepted value is merged into the profile, and the name and e-mail received earlier stay
    // as they were.
    expect(map.services.store.get(userDataAtom)).toEqual({
      name: 'Ada',
      email: me,
      visible: false,
    });
    // The next visit of the page starts from the saved value.
    expect(new ProfileState(services, profileHubOf(map.session))._shownVisible()).toBe(false);
  });

  // Each failure runs from both starting values, which makes eight cases; a version that simply
  // fell back to "visible" would pass only half of them.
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
      // The store still holds the profile exactly as received, so the new value was shown by the
      // page alone while it was being saved.
      expect(map.services.store.get(userDataAtom)).toEqual({ name: 'Ada', visible: was });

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
    // The page goes away between the request and its reply. The service has accepted the change by
    // then, so the shared profile must take it although nobody is left to show it.
    state.dispose();
    services.http.reply({ body: { success: true } });
    await done;
    expect(map.services.store.get(userDataAtom)?.visible).toBe(false);
  });
});

describe('downloading the own data', () => {
  it('hands the service’s JSON to the platform as vermora-data.json, busy until then', async () => {
    const { services, state } = await profilePage();
    const done = state._downloadData();
    await flushPromises();
    expect(state._isExporting).toBe(true);
    // The second call ends at once because an export is running; the single request below proves
    // that it sent nothing.
    await state._downloadData();
    expect(services.http.requests).toEqual([
      { method: 'GET', url: `${testServiceUrl}/api/account/export`, headers: { Cookie: cookie } },
    ]);

    services.http.reply({ body: { account: { email: me } } });
    await done;
    // The text is passed on as the service wrote it. It is parsed only to make sure that it is
    // JSON and is not written out again.
    expect(services.fileExporter.files).toEqual([
      {
        name: 'vermora-data.json',
        mimeType: 'application/json',
        text: '{"account":{"email":"me@example.org"}}',
      },
    ]);
    expect(state).toMatchObject({ _isExporting: false, _exportError: null });
  });

  // The third member is an error for the platform's hand-over, null where the request itself is at
  // fault. An HTML page with status 200 has to fail too, or the user would be given a useless file
  // named as JSON.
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
    // Shows that the busy mark was released after the failure. The hand-over error is not reset by
    // the test, so that case relies on the fake exporter failing just once.
    await state._downloadData();
    expect(services.fileExporter.files).toHaveLength(1);
    expect(state._exportError).toBeNull();
  });
});

describe('deleting the account', () => {
  it('stays in the dialog on a wrong password, then ends the run without a logout request', async () => {
    const { services, map, socket, state } = await profilePage();
    // Gives the store something from this account, so that the empty lists at the end prove a
    // clean-up and not merely an untouched store.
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
    // A 403 means the password did not match. The dialog stays open with the service's sentence,
    // and the busy mark is off so that another password can be tried.
    expect(state).toMatchObject({
      _isDeleteDialogOpen: true,
      _isDeleting: false,
      _deleteError: 'Incorrect password.',
    });
    // Nothing of the session may be given up before the service has confirmed the deletion.
    expect(services.storage.data.has(PrefKeys.userEmail)).toBe(true);
    expect(services.routes.replaced).toEqual([]);

    state._deletePasswordController.setText('right');
    services.http.reply({ body: { success: true } });
    await state._confirmDelete();
    // Two DELETE requests and nothing else: the account's sessions went with the account, so there
    // is none left to log out of.
    expect(services.http.requests.map((request) => request.method)).toEqual(['DELETE', 'DELETE']);
    expect(socket.connected).toBe(false);
    expect(map.session.isConnected).toBe(false);
    expect(services.store.get(globalChatHistoryProvider)).toEqual([]);
    expect(services.store.get(notificationsProvider)).toEqual([]);
    // Not just the sign-in entry: the whole storage is empty, so nothing of the deleted account is
    // left for the next user of the device.
    expect(services.storage.data.size).toBe(0);
    expect(services.credentials.value).toBeNull();
    expect(services.routes.replaced).toEqual(['/login']);
  });

  // Unlike a wrong password, these get fixed texts. Even a 401 does not sign the device out here;
  // it is reported in the dialog.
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
    // An unclear failure must not cost the user the session, as the account still exists as far as
    // the app knows.
    expect(services.credentials.value).toBe(cookie);
    expect(services.routes.replaced).toEqual([]);
  });

  it('sends nothing without a password, and Cancel forgets the password and the error', async () => {
    const { services, state } = await profilePage();
    state._openDeleteDialog();
    // The password field is still empty, so the call ends before any request.
    await state._confirmDelete();
    expect(services.http.requests).toEqual([]);

    state._deletePasswordController.setText('wrong');
    services.http.reply({ status: 403, body: { success: false, message: 'Incorrect password.' } });
    await state._confirmDelete();
    // Closing also clears the typed password and the error, so that reopening the dialog starts
    // fresh and does not keep a password in memory.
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
    // Ignored while deleting: the service may already have removed the account, and a closed
    // dialog would suggest that the deletion had been stopped.
    state._closeDeleteDialog();
    expect(state._isDeleteDialogOpen).toBe(true);
    services.http.reply({ body: { success: true } });
    await done;
    expect(services.routes.replaced).toEqual(['/login']);
  });
});

describe('donating', () => {
  // 10 March 2027, noon on the phone's calendar.
  const noon = new Date(2027, 2, 10, 12).getTime();

  // The given members are spread last, so a case can add to the basic profile or override it.
  async function donorPage(profile: Record<string, unknown>) {
    const page = await profilePage({ name: 'Ada', email: me, ...profile });
    // The clock is set after the page was built, so the state has to read today when a line is
    // asked for and not keep it from its construction.
    page.services.clock.time = noon;
    return page;
  }

  it('saves a picked day, says from when the user may give, and keeps the service’s word', async () => {
    const { services, map, socket, state } = await donorPage({
      available: true,
      last_donation: null,
      canDonateFrom: null,
    });
    // A null canDonateFrom is an answer from the service, "any day", and is not replaced by the
    // app's own rule; only an absent member is.
    expect(state._donationLine()).toBe('You may donate now.');
    state._openDonationPicker();
    expect(state._isDonationPickerOpen).toBe(true);

    // Months count from 0 in a Date, so this is 1 March. The picker gives local midnight, and the
    // day is saved from the local calendar, which keeps it at '2027-03-01' in every time zone.
    const done = state._onDonationPicked(new Date(2027, 2, 1));
    await flushPromises();
    // The picker closes before the reply arrives, and the picked day already shows.
    expect(state._isDonationPickerOpen).toBe(false);
    expect(state._shownLastDonation()).toBe('2027-03-01');
    expect(state._isSavingDonor()).toBe(true);
    // While saving, the whole-blood rule gives the day.
    expect(state._donationLine()).toBe('You may donate again from 26 Apr 2027.');
    expect(services.http.requests).toEqual([
      expect.objectContaining({
        method: 'PATCH',
        url: `${testServiceUrl}/api/profile`,
        json: { last_donation: '2027-03-01' },
      }),
    ]);
    // No second change while the first is out.
    await state._setAvailable(false);
    // The availability switch and the donation day share one busy mark, so a change of either
    // blocks the other.
    expect(services.http.requests).toHaveLength(1);

    services.http.reply({ body: { success: true } });
    await done;
    expect(state._isSavingDonor()).toBe(false);
    // The reply brings no date, so the app works out canDonateFrom itself: 30 days from 1 March
    // reach 31 March, and 26 more make the 56 that end on 26 April. Leaving the old null in the
    // profile would wrongly say "now".
    expect(map.services.store.get(userDataAtom)).toMatchObject({
      last_donation: '2027-03-01',
      canDonateFrom: '2027-04-26',
    });

    // The service, with its own interval, has the last word.
    socket.fire(Events.userData, {
      name: 'Ada',
      available: true,
      last_donation: '2027-03-01',
      canDonateFrom: '2027-05-24',
    });
    // 24 May is 84 days after the donation, not 56: a profile sent by the service replaces the
    // date the app had worked out.
    expect(state._donationLine()).toBe('You may donate again from 24 May 2027.');
  });

  it('clears the day, and a dismissed picker or the same day sends nothing', async () => {
    const { services, map, state } = await donorPage({
      available: true,
      last_donation: '2027-03-01',
      canDonateFrom: '2027-04-26',
    });
    state._openDonationPicker();
    // undefined is what a dismissed picker reports. The next call picks the day already saved,
    // which would change nothing, so neither reaches the service.
    await state._onDonationPicked(undefined);
    await state._onDonationPicked(new Date(2027, 2, 1));
    expect(services.http.requests).toEqual([]);

    services.http.reply({ body: { success: true } });
    await state._clearLastDonation();
    // The member is sent as null and not left out, because members that are left out of a profile
    // change stay as they are.
    expect(services.http.requests.at(-1)).toMatchObject({ json: { last_donation: null } });
    // Both members are cleared together; a canDonateFrom kept from the removed donation would go
    // on blocking the user until 26 April.
    expect(map.services.store.get(userDataAtom)).toMatchObject({
      last_donation: null,
      canDonateFrom: null,
    });
    expect(state._shownLastDonation()).toBeNull();
    expect(state._donationLine()).toBe('You may donate now.');
    // With no day left to clear, the second call sends nothing.
    await state._clearLastDonation();
    expect(services.http.requests).toHaveLength(1);
  });

  it.each(failures)(
    'after %s puts the switch back with a short error',
    async (_c, reply, message) => {
      const { services, map, state } = await donorPage({ available: true });
      const done = state._setAvailable(false);
      await flushPromises();
      // The switch has already moved although the service has not answered; the failure below has
      // to undo this.
      expect(state._shownAvailable()).toBe(false);
      services.http.reply(reply);
      await done;
      expect(state._shownAvailable()).toBe(true);
      expect(state._donorError).toBe(message);
      // The shared profile kept the old value throughout, which is what the switch falls back to.
      expect(map.services.store.get(userDataAtom)?.available).toBe(true);
    },
  );

  it('takes a profile without the member as available', async () => {
    const { services, state } = await donorPage({});
    // The own page needs a position for the switch, so an absent member counts as available. The
    // line about another donor differs: without the member it shows nothing.
    expect(state._shownAvailable()).toBe(true);
    services.http.reply({ body: { success: true } });
    await state._setAvailable(false);
    expect(services.http.requests.at(-1)).toMatchObject({ json: { available: false } });
    expect(state._shownAvailable()).toBe(false);
  });
});

describe('name, blood group and phone', () => {
  const details = { name: 'Ada', email: me, blood_group: 'O-', phone: '01234567890' };

  // Goes through the page's change handler and does not set the controllers directly, so the
  // limits on typed text apply and the state learns that the user has edited the form.
  function edit(state: ProfileState, name: string, phone: string) {
    state._onDetailsTextChanged('Full Name', state._nameController, name);
    state._onDetailsTextChanged('Phone Number', state._phoneController, phone);
  }

  it('starts from the profile and saves the trimmed fields', async () => {
    const { services, map, state } = await profilePage(details);
    expect([state._nameController.text, state._phoneController.text]).toEqual([
      'Ada',
      '01234567890',
    ]);
    expect(state._selectedBloodGroup).toBe('O-');

    // The name has spaces around it and the phone 14 digits, so both clean-ups can be seen in one
    // save.
    edit(state, '  Ada King ', '09876543210123');
    // The phone is cut to 11 digits while it is typed, but the spaces around the name stay until
    // saving, as trimming during typing would swallow the space between two words.
    expect(state._phoneController.text).toBe('09876543210');
    state._selectBloodGroup('A+');
    const done = state._saveDetails();
    await flushPromises();
    expect(state._isSavingDetails).toBe(true);
    // All three fields go out together, including any the user left alone.
    expect(services.http.requests).toEqual([
      expect.objectContaining({
        method: 'PATCH',
        url: `${testServiceUrl}/api/profile`,
        json: { name: 'Ada King', phone: '09876543210', blood_group: 'A+' },
      }),
    ]);
    services.http.reply({ body: { success: true } });
    await done;
    expect(state._isSavingDetails).toBe(false);
    expect(state._detailsMessage).toEqual({ text: 'Profile saved.', isError: false });
    // The field takes over the trimmed name, so it shows what was saved.
    expect(state._nameController.text).toBe('Ada King');
    expect(map.services.store.get(userDataAtom)).toMatchObject({
      name: 'Ada King',
      phone: '09876543210',
      blood_group: 'A+',
    });
  });

  // The phone with letters has the right length of 11, so it proves that the characters are
  // checked and not just their count. A leading "+" selects the international rule, which has its
  // own error text.
  it.each([
    ['an empty name', '  ', '01234567890', 'Name is required.'],
    ['an empty phone', 'Ada', '', 'Phone Number is required.'],
    ['a short phone', 'Ada', '0123', 'Invalid phone number (must be 11 digits).'],
    ['a phone with letters', 'Ada', '0123456789x', 'Invalid phone number (must be 11 digits).'],
    [
      'a "+" number of no country',
      'Ada',
      '+999 1234',
      'Invalid phone number. Use 11 digits, or + and the country code.',
    ],
  ])('refuses %s with the registration text and sends nothing', async (_c, name, phone, text) => {
    const { services, state } = await profilePage(details);
    edit(state, name, phone);
    await state._saveDetails();
    expect(services.http.requests).toEqual([]);
    expect(state._detailsMessage).toEqual({ text, isError: true });
  });

  it('sends a "+" number in its international form', async () => {
    const { services, state } = await profilePage(details);
    // The typed number has 13 characters, so the cut to 11 digits must not touch a number that
    // begins with "+".
    edit(state, 'Ada', '+351912345678');
    // Left unawaited because no reply is supplied: the promise would not settle, and the request
    // alone is of interest here.
    void state._saveDetails();
    await flushPromises();
    expect(services.http.requests).toEqual([
      expect.objectContaining({ json: expect.objectContaining({ phone: '+351 912 345 678' }) }),
    ]);
  });

  it('asks for a blood group when the profile has none', async () => {
    const { services, state } = await profilePage({ name: 'Ada', phone: '01234567890' });
    expect(state._selectedBloodGroup).toBeNull();
    // Name and phone are valid, so the absent blood group is the only thing that can stop the
    // save.
    await state._saveDetails();
    expect(state._detailsMessage).toEqual({ text: 'Blood Group is required.', isError: true });
    expect(services.http.requests).toEqual([]);
  });

  // In contrast to the switches, a 400 shows the service's sentence, since the user can act on it
  // by changing a field. Other failures use the app's own texts.
  it.each([
    [
      'the service’s sentence',
      { status: 400, body: { success: false, message: 'Name is too long.' } },
      'Name is too long.',
    ],
    ['a failure without words', { status: 500, body: { success: false } }, detailsFailedText],
    ['an ended session', { status: 401, body: { success: false } }, sessionEndedText],
    ['no network', { error: new TypeError('Network request failed') }, detailsFailedText],
  ] as [string, FakeReply, string][])('after %s keeps the typed text', async (_c, reply, text) => {
    const { services, map, socket, state } = await profilePage(details);
    edit(state, 'Ada King', '01234567890');
    services.http.reply(reply);
    await state._saveDetails();
    expect(state._detailsMessage).toEqual({ text, isError: true });
    // The typed name is not written to the shared profile before the service accepts it, so other
    // screens go on showing the old one.
    expect(map.services.store.get(userDataAtom)?.name).toBe('Ada');
    // A profile arriving meanwhile does not overwrite what the user typed.
    socket.fire(Events.userData, { ...details, name: 'Other' });
    state._adoptProfile();
    expect(state._nameController.text).toBe('Ada King');
  });

  it('fills in a profile that arrives while nothing was typed', async () => {
    // Opened with an empty profile and left untouched, so the form has nothing of the user's to
    // protect and may take over the profile that follows.
    const { socket, state } = await profilePage({});
    socket.fire(Events.userData, details);
    state._adoptProfile();
    expect(state._nameController.text).toBe('Ada');
    expect(state._selectedBloodGroup).toBe('O-');
  });
});

describe('the photo', () => {
  const picked = { uri: 'file:///new.jpg', name: 'new.jpg', type: 'image/jpeg' };

  it('sends the picked image as the part "photo" and shows the new one', async () => {
    const { services, map, state } = await profilePage({ name: 'Ada', photo: 'http://s/old.jpg' });
    // What the fake picker returns next: an image, null for a cancelled choice, or the text 'not
    // an image' for a wrong file.
    services.imagePicker.next = picked;
    const done = state._changePhoto();
    await flushPromises();
    expect(state._isSavingPhoto).toBe(true);
    // The headers hold the cookie alone. A JSON content type would be wrong for a multipart body,
    // whose type must also name the boundary between its parts.
    expect(services.http.requests).toEqual([
      expect.objectContaining({
        method: 'PUT',
        url: `${testServiceUrl}/api/profile/photo`,
        headers: { Cookie: cookie },
        file: expect.objectContaining({ field: 'photo', uri: 'file:///new.jpg' }),
      }),
    ]);
    services.http.reply({ body: { success: true, photo: 'http://s/new.jpg' } });
    await done;
    expect(state._isSavingPhoto).toBe(false);
    // The address comes from the service's reply and not from the picked file, whose local path
    // means nothing on other devices and may not last on this one.
    expect(map.services.store.get(userDataAtom)?.photo).toBe('http://s/new.jpg');
  });

  // Cancelling is no failure, so it leaves no error text. A wrong file is refused on the device, a
  // 400 shows the service's sentence, and a broken connection gives the general text.
  it.each([
    ['nothing picked', null, undefined, null],
    ['a file that is not an image', 'not an image' as const, undefined, 'Photo must be an image.'],
    [
      'a refusal',
      picked,
      { status: 400, body: { success: false, message: 'Photo is too large.' } },
      'Photo is too large.',
    ],
    ['no network', picked, { error: new TypeError('offline') }, photoFailedText],
  ] as const)('keeps the old photo after %s', async (_c, next, reply, error) => {
    const { services, map, state } = await profilePage({ name: 'Ada', photo: 'http://s/old.jpg' });
    services.imagePicker.next = next;
    // A reply is queued only where a request is expected; the count below then shows that the
    // first two cases never reach the service.
    if (reply) services.http.reply(reply as FakeReply);
    await state._changePhoto();
    expect(services.http.requests).toHaveLength(reply ? 1 : 0);
    expect(state._photoError).toBe(error);
    expect(map.services.store.get(userDataAtom)?.photo).toBe('http://s/old.jpg');
  });
});
