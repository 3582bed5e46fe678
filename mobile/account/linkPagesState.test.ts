/*
 * Drives the state objects behind the mailed-link pages without drawing any screen: asking for a
 * reset link, setting a new password and confirming an e-mail address. Each test queues the
 * service's replies on the fake services, calls the state's methods as the page would, then reads
 * the stage or status, the recorded requests and the route that replaced the page. Replies are
 * used in the order of the requests, so the one for a page's opening request has to be queued
 * first.
 */
import { AccountTexts } from '@vermora/protocol';

import { PrefKeys } from '../state/prefs';
import { createFakeServices, flushPromises, testServiceUrl } from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';

import { ConfirmEmailState, ForgotPasswordState, ResetPasswordState } from './linkPagesState';
import { requestFailedText } from './recoveryRequests';
import { signInNoticeProvider } from './sessionEnded';

withFakeTimersAndLog();

/**
 * What the service answers for a used or outdated link. The status is an ordinary 400, so the
 * message text is what sets this apart from other refusals.
 */
const expired = { status: 400, body: { success: false, message: AccountTexts.linkExpired } };

describe('"Forgot password?"', () => {
  function page() {
    const services = createFakeServices();
    const state = new ForgotPasswordState(services);
    state.initState();
    return { services, state };
  }

  it('asks for an e-mail before sending anything', async () => {
    const { services, state } = page();
    // Spaces alone count as empty, because the text is trimmed before it is tested.
    state._emailController.setText('   ');
    await state._sendLink();
    expect(state._status).toEqual({ text: 'Email Address is required.', isError: true });
    expect(services.http.requests).toEqual([]);
  });

  it.each([
    [
      'the service’s one answer',
      { body: { success: true, message: AccountTexts.resetRequested } },
      { text: AccountTexts.resetRequested, isError: false },
    ],
    [
      'too many links',
      { status: 429, body: { success: false, message: AccountTexts.tooManyLinks } },
      { text: AccountTexts.tooManyLinks, isError: true },
    ],
    ['no connection', { error: new Error('offline') }, { text: requestFailedText, isError: true }],
  ])('sends the trimmed e-mail and shows %s', async (_case, reply, status) => {
    const { services, state } = page();
    state._emailController.setText(' ada@example.org ');
    services.http.reply(reply);
    await state._sendLink();
    expect(services.http.requests).toEqual([
      {
        method: 'POST',
        url: `${testServiceUrl}/api/auth/forgot-password`,
        headers: { 'Content-Type': 'application/json' },
        json: { email: 'ada@example.org' },
      },
    ]);
    // The service's own sentence is shown for an answer of either kind; only the case without an
    // answer falls back to the app's general text.
    expect(state._status).toEqual(status);
    expect(state._isSending).toBe(false);
  });
});

describe('"Set a new password"', () => {
  async function page(token: string | undefined, check: object = { body: { success: true } }) {
    const services = createFakeServices({
      stored: { [PrefKeys.userEmail]: 'ada@example.org' },
      cookie: 'vermora_session=old',
    });
    // initState sends the link check at once, so its reply must be waiting before that. Without a
    // token no request goes out, and a queued reply would be left over for a later one.
    if (token) services.http.reply(check);
    const state = new ResetPasswordState(services, token);
    state.initState();
    // Lets the unawaited check finish, so that the state is already 'ready' or 'expired' when a
    // test receives it.
    await flushPromises();
    return { services, state };
  }

  it.each([
    ['without a token', undefined, undefined],
    ['for a link the service no longer knows', 'tok', expired],
  ])('says the link has expired %s, without using it', async (_case, token, check) => {
    const { services, state } = await page(token, check);
    expect(state._stage).toBe('expired');
    // The check has its own address, and the one that sets a password is not called: opening the
    // page must not use up the link.
    expect(services.http.requests.map((r) => r.url)).toEqual(
      token ? [`${testServiceUrl}/api/auth/reset-password/check`] : [],
    );
  });

  it('holds the registration’s rule before sending', async () => {
    const { services, state } = await page('tok');
    state._passwordController.setText('12345');
    await state._setPassword();
    expect(state._error).toBe('Password must be at least 6 characters long.');
    // Five characters are one too few. The single request is the check made on opening, so nothing
    // was sent for the password.
    expect(services.http.requests).toHaveLength(1);
  });

  it('sets it, signs this device out and opens sign-in with the news in green', async () => {
    const { services, state } = await page('tok');
    state._passwordController.setText('a new one');
    services.http.reply({ body: { success: true, message: AccountTexts.passwordChanged } });
    await state._setPassword();
    // Index 0 is the check made on opening; the change itself is the second request.
    expect(services.http.requests[1]).toMatchObject({
      url: `${testServiceUrl}/api/auth/reset-password`,
      json: { token: 'tok', password: 'a new one' },
    });
    expect(services.store.get(signInNoticeProvider)).toEqual({
      text: AccountTexts.passwordChanged,
      isSuccess: true,
    });
    // The page started with a stored e-mail and an old session cookie, so an empty entry here
    // shows that this device was really signed out and not just sent to another page.
    expect((await services.getPrefs()).getString(PrefKeys.userEmail)).toBeNull();
    expect(services.routes.replaced).toEqual(['/login']);
  });

  it('turns to the way back when the link expired meanwhile', async () => {
    const { services, state } = await page('tok');
    state._passwordController.setText('a new one');
    // The opening check passed, but a link can run out while the user types. The second reply
    // therefore has to move the stage from 'ready' to 'expired' and not merely show an error.
    services.http.reply(expired);
    await state._setPassword();
    expect(state._stage).toBe('expired');
    state._askAgain();
    expect(services.routes.replaced).toEqual(['/forgot-password']);
  });
});

describe('the confirmation page', () => {
  it.each([
    ['confirms', { body: { success: true, message: AccountTexts.emailConfirmed } }, 'confirmed'],
    ['says a used link has expired', expired, 'expired'],
    ['offers to try again without a connection', { error: new Error('offline') }, 'failed'],
  ])('%s', async (_case, reply, stage) => {
    const services = createFakeServices();
    services.http.reply(reply);
    const state = new ConfirmEmailState(services, 'tok');
    state.initState();
    await flushPromises();
    expect(state._stage).toBe(stage);
    // The token goes out from initState alone, without any tap by the user.
    expect(services.http.requests[0]).toMatchObject({ json: { token: 'tok' } });
  });

  it.each([
    ['the map when signed in here', { [PrefKeys.userEmail]: 'ada@example.org' }, '/map'],
    ['sign-in otherwise', {}, '/login'],
  ])('goes on to %s', async (_case, stored, route) => {
    const services = createFakeServices({ stored });
    services.http.reply({ body: { success: true } });
    const state = new ConfirmEmailState(services, 'tok');
    state.initState();
    await flushPromises();
    // The service's reply is the same in both cases; what the device has stored decides the route.
    await state._continue();
    expect(services.routes.replaced).toEqual([route]);
  });
});
