/*
 * Drives the three account security states against fake services: a reply is queued, an action is
 * run, then the recorded requests and the state's fields are compared. The expected success texts
 * come from the request module's constants while the states take theirs from the translation
 * catalogue, so the two must agree in the language the tests run in. Methods and fields are used
 * directly, with no screen rendered.
 */
import { AccountTexts, type SignedInDevice } from '@vermora/protocol';

import { createFakeServices, flushPromises, testServiceUrl } from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';

import { linkSentText, passwordChangedText } from './accountSecurityRequests';
import {
  ChangePasswordState,
  EmailConfirmationState,
  SignedInDevicesState,
} from './accountSecurityState';

withFakeTimersAndLog();

const cookie = 'vermora_session=abc';
/**
 * Makes new services for each call, so recorded requests and queued replies do not leak from one
 * test into the next.
 */
const signedIn = () => createFakeServices({ cookie });

describe('"Send the link again"', () => {
  it.each([
    [
      'a new link is on its way',
      { body: { success: true } },
      { text: linkSentText, isError: false },
    ],
    [
      'too many were sent',
      { status: 429, body: { success: false, message: AccountTexts.tooManyLinks } },
      { text: AccountTexts.tooManyLinks, isError: true },
    ],
  ])('says %s', async (_case, reply, status) => {
    const services = signedIn();
    const state = new EmailConfirmationState(services);
    state.initState();
    services.http.reply(reply);
    await state._sendAgain();
    // The whole list is compared, which also proves that one tap sends exactly one request, with
    // no body and no content type.
    expect(services.http.requests).toEqual([
      {
        method: 'POST',
        url: `${testServiceUrl}/api/account/confirmation`,
        headers: { Cookie: cookie },
      },
    ]);
    expect(state._status).toEqual(status);
  });
});

describe('"Change password"', () => {
  // Prepares a state with both fields already typed in; `changed` is a mock, so a test can tell
  // whether the list of devices would be read again.
  function form(current: string, next: string) {
    const services = signedIn();
    const changed = jest.fn();
    const state = new ChangePasswordState(services, changed);
    state.initState();
    state._currentController.setText(current);
    state._newController.setText(next);
    return { services, state, changed };
  }

  // Both cases fail the checks made on the phone. The second has a current password, so it gets
  // past the first check and reaches the rule for the new one: "short" has 5 characters, one below
  // the minimum of 6.
  it.each([
    ['the current password is missing', '', 'brand new', 'Current password is required.'],
    [
      'the new one breaks the registration’s rule',
      'old pass',
      'short',
      'Password must be at least 6 characters long.',
    ],
  ])('sends nothing when %s', async (_case, current, next, message) => {
    const { services, state } = form(current, next);
    await state._save();
    expect(state._status).toEqual({ text: message, isError: true });
    expect(services.http.requests).toEqual([]);
  });

  it('changes it, empties both fields and has the devices read again', async () => {
    const { services, state, changed } = form('old pass', 'brand new');
    services.http.reply({ body: { success: true } });
    await state._save();
    expect(services.http.requests[0]).toEqual({
      method: 'POST',
      url: `${testServiceUrl}/api/account/password`,
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
      json: { currentPassword: 'old pass', newPassword: 'brand new' },
    });
    expect(state._status).toEqual({ text: passwordChangedText, isError: false });
    // The fields are emptied only after a success; the wrong-password test below shows the text
    // being kept.
    expect([state._currentController.text, state._newController.text]).toEqual(['', '']);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  // A refusal must leave the fields as they are, so the user can correct the current password
  // without typing the new one again, and must not cause the devices to be read again.
  it('keeps what was typed and shows the service’s word for a wrong password', async () => {
    const { services, state, changed } = form('not it', 'brand new');
    services.http.reply({ status: 403, body: { success: false, message: 'Incorrect password.' } });
    await state._save();
    expect(state._status).toEqual({ text: 'Incorrect password.', isError: true });
    expect(state._newController.text).toBe('brand new');
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('"Signed-in devices"', () => {
  // An ordinary other device by default; `patch` comes last in the object, so it overrides any of
  // these values.
  const device = (id: string, patch: Partial<SignedInDevice> = {}): SignedInDevice => ({
    id,
    device: `Device ${id}`,
    country: null,
    signedInAt: 1,
    lastActiveAt: 2,
    current: false,
    active: false,
    ...patch,
  });
  const listed = (...devices: SignedInDevice[]) => ({ body: { success: true, sessions: devices } });

  // The reply is queued before initState because that call starts loading at once. Flushing the
  // promises lets the load finish, so callers receive a state whose first request, the GET of the
  // list, is already behind it.
  async function list(...devices: SignedInDevice[]) {
    const services = signedIn();
    services.http.reply(listed(...devices));
    const state = new SignedInDevicesState(services);
    state.initState();
    await flushPromises();
    return { services, state };
  }

  it('reads the list when shown, and offers "Sign out everywhere else" only with others', async () => {
    const alone = await list(device('me', { current: true }));
    expect(alone.state._devices?.map((d) => d.id)).toEqual(['me']);
    expect(alone.state._hasOthers()).toBe(false);
    const many = await list(device('me', { current: true }), device('phone'));
    expect(many.state._hasOthers()).toBe(true);
  });

  // Both ways of signing out share one course: the request itself, then a fresh read of the list.
  it.each([
    [
      'one device',
      (s: SignedInDevicesState) => s._signOut('phone'),
      'DELETE',
      '/api/account/sessions/phone',
    ],
    [
      'every other device',
      (s: SignedInDevicesState) => s._signOutOthers(),
      'POST',
      '/api/account/sessions/sign-out-others',
    ],
  ])('signs out %s, then reads the list again', async (_case, act, method, path) => {
    const { services, state } = await list(device('me', { current: true }), device('phone'));
    // Replies are used in the order they are queued: this one answers the sign-out and the next
    // one the read that follows it.
    services.http.reply({ body: { success: true } });
    services.http.reply(listed(device('me', { current: true })));
    await act(state);
    // The first request is dropped because it is the GET made when the state was opened.
    expect(services.http.requests.slice(1).map((r) => [r.method, r.url])).toEqual([
      [method, testServiceUrl + path],
      ['GET', `${testServiceUrl}/api/account/sessions`],
    ]);
    expect(state._devices?.map((d) => d.id)).toEqual(['me']);
    expect(state._ending).toBeNull();
  });

  it('says so when a device could not be signed out', async () => {
    const { services, state } = await list(device('me', { current: true }), device('phone'));
    services.http.reply({
      status: 404,
      body: { success: false, message: 'That session has already ended.' },
    });
    // The list is read again even after a refusal, and that read succeeds. The refusal's message
    // must still be there afterwards, although a successful read sets the error to null.
    services.http.reply(listed(device('me', { current: true })));
    await state._signOut('phone');
    expect(state._error).toBe('That session has already ended.');
  });
});
