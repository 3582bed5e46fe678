/*
 * Walks through account recovery and session control as a user would: links are taken from the
 * mails a test mailbox receives, posted back to the service, and judged by what follows, such as
 * logins, dropped sockets, push rows and the list of sessions. The service, the mailbox and the
 * clock are shared by the tests, except where a case needs settings of its own and starts another
 * service. The clock only moves forward, so a test asks for its own link and measures time from
 * there. Mails are awaited by address and subject, which keeps the accounts of different tests
 * apart.
 */
import { AccountTexts, Paths, PushPaths, type UserProfileRecord } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { confirmSubject, resetSubject } from '../../src/mail/content';
import { login, register, registerAndLogin, startService, TestClock } from '../helpers';
import type { RunningService } from '../helpers';
import { TestMailbox } from '../mailbox';
import { connectPeer, type Peer } from '../realtime/fixtures';

/**
 * The service reads its time from this clock, so a test reaches the end of a link's life without
 * waiting. Steps add up over the file and are not undone.
 */
const clock = new TestClock();
const mailbox = new TestMailbox();
/**
 * Filled by connect and emptied of open sockets in afterAll, so a test that fails halfway still
 * has its peers closed.
 */
const open: Peer[] = [];
let service: RunningService;

beforeAll(async () => {
  // The mailbox starts first because its URL is part of the service's settings. Closing goes the
  // other way round: peers, service, then the mailbox it sends to.
  await mailbox.start();
  service = await startService({ smtpUrl: mailbox.url }, { now: clock.now });
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
  await mailbox.close();
});

/**
 * Without a cookie the request comes from nobody signed in, which is how a link opened from a mail
 * is posted.
 */
async function post(path: string, body: unknown, cookie?: string) {
  const res = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The one reply for a link that was used, replaced, forged or made for another purpose. Tests
 * compare it whole, so a caller cannot tell these cases apart.
 */
const expired = { status: 400, body: { success: false, message: AccountTexts.linkExpired } };

async function connect(who: { email: string; cookie: string }): Promise<Peer> {
  const peer = await connectPeer(service.url, who);
  open.push(peer);
  return peer;
}

/**
 * Call this before the request that ends the session. The event fires once, and a listener added
 * afterwards would wait until the test times out. Socket.IO gives the reason 'io server
 * disconnect' when the server closed the connection, which tells it from a lost network.
 */
const closedBy = (peer: Peer) =>
  new Promise((resolve) => peer.socket.once('disconnect', (reason) => resolve(reason)));

/**
 * Uses the account export as a probe because it needs a session. Every status but 200 counts as
 * signed out.
 */
const isSignedIn = async (cookie: string) =>
  (await fetch(service.url + Paths.accountExport, { headers: { Cookie: cookie } })).status === 200;

async function pushTargets(email: string) {
  return service.db
    .selectFrom('push_targets')
    .innerJoin('users', 'users.id', 'push_targets.user_id')
    .select('push_targets.address')
    .where('users.email', '=', email)
    .execute();
}

/** Someone with an account, signed in twice (a phone and a browser), the phone with pushes. */
async function signedInTwice() {
  const owner = await registerAndLogin(service.url);
  await mailbox.next(owner.email, confirmSubject);
  const second = await login(service.url, owner.email, owner.password);
  const token = `ExponentPushToken[${owner.email.slice(0, 8)}]`;
  // Sent with the phone's cookie and not the browser's, so the push address belongs to the session
  // that both kinds of password change end.
  await post(PushPaths.register, { kind: 'expo', token }, owner.cookie);
  const phone = await connect(owner);
  return { owner, phone, browserCookie: second.cookie!, token };
}

describe('confirming the e-mail address', () => {
  it('mails "Confirm your e-mail for Vermora" at registration; its link confirms, once', async () => {
    const me = await registerAndLogin(service.url);
    const mail = await mailbox.next(me.email, confirmSubject);
    expect(mail.link.startsWith(`${service.url}/confirm-email?token=`)).toBe(true);
    expect(mail.text).toContain(me.fields.name);
    expect(mail.html).toContain(`href="${mail.link}"`);
    const phone = await connect(me);
    // Read before the link is used, so that the true expected later is known to come from the
    // confirmation.
    const before = await phone.ask('get user data', 'user data');
    expect((before as UserProfileRecord).emailConfirmed).toBe(false);

    // No cookie goes along: the token alone confirms, so the link also works in a browser where
    // nobody is signed in.
    expect(await post(Paths.confirmEmail, { token: mail.token })).toEqual({
      status: 200,
      body: { success: true, message: AccountTexts.emailConfirmed },
    });
    // The profile page on the signed-in phone learns it at once.
    expect(await phone.next('user data', (d) => d?.emailConfirmed === true)).toBeTruthy();
    expect(await post(Paths.confirmEmail, { token: mail.token })).toEqual(expired);
  });

  it('sends the link again, voiding the first, and not once the address is confirmed', async () => {
    const me = await registerAndLogin(service.url);
    const first = await mailbox.next(me.email, confirmSubject);
    expect(await post(Paths.confirmation, {}, me.cookie)).toEqual({
      status: 200,
      body: { success: true },
    });
    // The first mail was already taken from the mailbox, so this is the second one, with a token
    // of its own.
    const again = await mailbox.next(me.email, confirmSubject);
    expect(await post(Paths.confirmEmail, { token: first.token })).toEqual(expired);
    expect((await post(Paths.confirmEmail, { token: again.token })).status).toBe(200);
    // Asking again for a confirmed address still succeeds; the difference is that no mail goes
    // out, which the end of the test checks.
    expect((await post(Paths.confirmation, {}, me.cookie)).status).toBe(200);
    expect(await post(Paths.confirmation, {}, 'vermora_session=none')).toEqual({
      status: 401,
      body: { success: false },
    });
    // Nothing more was sent for an address that is confirmed: the next mail is the next one.
    await post(Paths.forgotPassword, { email: me.email });
    await mailbox.next(me.email, resetSubject);
    expect(mailbox.pending(me.email)).toEqual([]);
  });

  it('lets an unconfirmed account do all it did before', async () => {
    const me = await registerAndLogin(service.url);
    // O%2B stands for O+, as a bare plus in a query string would be read as a space.
    const search = await fetch(`${service.url}${Paths.search}?query=O%2B&lat=1&lng=1`, {
      headers: { Cookie: me.cookie },
    });
    expect(search.status).toBe(403); // no position yet, the same as for anyone
    const peer = await connect(me);
    expect(await peer.ask('get sos status', 'sos status')).toBe(false);
  });
});

describe('"Forgot password?"', () => {
  it('answers the same whether or not an account uses the address, and mails only an account', async () => {
    const me = await registerAndLogin(service.url);
    // Upper case and outer spaces must not matter: the mail is awaited under the address as it was
    // registered.
    const known = await post(Paths.forgotPassword, { email: ` ${me.email.toUpperCase()} ` });
    const unknown = await post(Paths.forgotPassword, { email: 'nobody-here@example.com' });
    const answer = { status: 200, body: { success: true, message: AccountTexts.resetRequested } };
    expect(known).toEqual(answer);
    expect(unknown).toEqual(answer);
    const mail = await mailbox.next(me.email, resetSubject);
    expect(mail.link.startsWith(`${service.url}/reset-password?token=`)).toBe(true);
    expect(mailbox.pending('nobody-here@example.com')).toEqual([]);
  });

  it('sets a new password and ends every session of the account, with its pushes', async () => {
    const { owner, phone, browserCookie, token } = await signedInTwice();
    expect(await pushTargets(owner.email)).toEqual([{ address: token }]);
    await post(Paths.forgotPassword, { email: owner.email });
    const mail = await mailbox.next(owner.email, resetSubject);
    // Opening the link only checks it. The token must stay usable, since the same one sets the
    // password further down.
    expect((await post(Paths.resetLink, { token: mail.token })).status).toBe(200);

    // A refused password does not use up the link either. '12345' has five characters, one too
    // few, and the same token succeeds in the next request.
    expect(await post(Paths.resetPassword, { token: mail.token, password: '12345' })).toEqual({
      status: 400,
      body: { success: false, message: 'Password must be at least 6 characters long.' },
    });
    const closed = closedBy(phone);
    expect(await post(Paths.resetPassword, { token: mail.token, password: 'a new one' })).toEqual({
      status: 200,
      body: { success: true, message: AccountTexts.passwordChanged },
    });
    expect(await closed).toBe('io server disconnect');
    // The reset was sent without a cookie, so there is no asking session to spare: the phone and
    // the browser both end. Changing the password while signed in differs here and keeps the
    // session that asked.
    expect(await isSignedIn(owner.cookie)).toBe(false);
    expect(await isSignedIn(browserCookie)).toBe(false);
    expect(await pushTargets(owner.email)).toEqual([]);
    expect((await login(service.url, owner.email, owner.password)).status).toBe(401);
    expect((await login(service.url, owner.email, 'a new one')).status).toBe(200);
    // Used, it opens nothing more; and opening it proved the address.
    expect(await post(Paths.resetLink, { token: mail.token })).toEqual(expired);
    // 'again!' has six characters, enough for the length rule, so the refusal is about the used
    // token.
    expect(await post(Paths.resetPassword, { token: mail.token, password: 'again!' })).toEqual(
      expired,
    );
    const row = await service.db
      .selectFrom('users')
      .select('email_confirmed_at')
      .where('email', '=', owner.email)
      .executeTakeFirstOrThrow();
    expect(row.email_confirmed_at).not.toBeNull();
  });

  // The first step is 1,800,001 ms, one past the half hour, and the second 1,740,000 ms, a minute
  // short of it.
  it.each([
    ['expired after 30 minutes', 30 * 60_000 + 1],
    ['still open at 29 minutes', 29 * 60_000],
  ])('a link %s', async (_case, later) => {
    const me = await registerAndLogin(service.url);
    await post(Paths.forgotPassword, { email: me.email });
    const mail = await mailbox.next(me.email, resetSubject);
    // The clock moves only after the mail has come, so the whole step counts towards the link's
    // age.
    clock.advance(later);
    const answer = await post(Paths.resetPassword, { token: mail.token, password: 'new pass' });
    // The expected status follows from the case: 1,800,001 is over 1,800,000 and gives 400, while
    // 1,740,000 gives 200.
    expect(answer.status).toBe(later > 30 * 60_000 ? 400 : 200);
  });

  it.each([
    ['an earlier link, once a new one was sent', 'earlier'],
    ['a forged token', 'forged'],
    ['a confirmation link', 'confirmation'],
  ])('refuses %s', async (_case, which) => {
    const me = await registerAndLogin(service.url);
    const confirmation = await mailbox.next(me.email, confirmSubject);
    await post(Paths.forgotPassword, { email: me.email });
    const earlier = await mailbox.next(me.email, resetSubject);
    await post(Paths.forgotPassword, { email: me.email });
    // The second mail is awaited so that the newer link surely exists when the earlier one is
    // tried.
    await mailbox.next(me.email, resetSubject);
    // The table names which token to send. The confirmation token was never used and would still
    // confirm the address, so its refusal is about its purpose: a token for one kind of link must
    // not open another.
    const token = {
      earlier: earlier.token,
      forged: 'A'.repeat(43),
      confirmation: confirmation.token,
    }[which]!;
    expect(await post(Paths.resetLink, { token })).toEqual(expired);
    expect(await post(Paths.resetPassword, { token, password: 'new pass' })).toEqual(expired);
    // The old password still works, so neither refused request changed the account.
    expect((await login(service.url, me.email, me.password)).status).toBe(200);
  });

  it('changes the account the link was mailed for, whoever opens it', async () => {
    const [mine, theirs] = [
      await registerAndLogin(service.url),
      await registerAndLogin(service.url),
    ];
    await post(Paths.forgotPassword, { email: theirs.email });
    const mail = await mailbox.next(theirs.email, resetSubject);
    // The cookie of one account travels with the token of another. The token alone decides whose
    // password changes, and the session that sent it goes on.
    const res = await fetch(service.url + Paths.resetPassword, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: mine.cookie },
      body: JSON.stringify({ token: mail.token, password: 'theirs now' }),
    });
    expect(res.status).toBe(200);
    expect(await isSignedIn(mine.cookie)).toBe(true);
    expect((await login(service.url, mine.email, mine.password)).status).toBe(200);
    expect((await login(service.url, theirs.email, 'theirs now')).status).toBe(200);
  });
});

describe('"Change password"', () => {
  it('asks the current password, then ends every other session', async () => {
    const { owner, phone, browserCookie, token } = await signedInTwice();
    // This link is left unused on purpose: changing the password must void reset links mailed
    // before it, which is checked near the end.
    await post(Paths.forgotPassword, { email: owner.email });
    const resetLink = await mailbox.next(owner.email, resetSubject);
    // Sent from the browser's session, which makes that the one to survive and the phone the other
    // one.
    const change = (currentPassword: string, newPassword: string) =>
      post(Paths.password, { currentPassword, newPassword }, browserCookie);

    expect(await change('not it', 'brand new')).toEqual({
      status: 403,
      body: { success: false, message: 'Incorrect password.' },
    });
    expect(await change(owner.password, '')).toEqual({
      status: 400,
      body: { success: false, message: 'Password is required.' },
    });
    const closed = closedBy(phone);
    expect(await change(owner.password, 'brand new')).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await closed).toBe('io server disconnect');
    expect(await isSignedIn(owner.cookie)).toBe(false);
    expect(await isSignedIn(browserCookie)).toBe(true);
    expect(await pushTargets(owner.email)).not.toContainEqual({ address: token });
    expect(await post(Paths.resetLink, { token: resetLink.token })).toEqual(expired);
    expect((await login(service.url, owner.email, 'brand new')).status).toBe(200);
  });
});

describe('"Signed-in devices"', () => {
  const firefox =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:133.0) Gecko/20100101 Firefox/133.0';

  // Platform and user agent are left out of the request when not given. The result is the
  // Set-Cookie value as received, which the callers send back as their Cookie header.
  async function signInAs(email: string, password: string, platform?: string, ua?: string) {
    const res = await fetch(service.url + Paths.login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(ua ? { 'User-Agent': ua } : {}) },
      body: JSON.stringify({ email, password, ...(platform ? { platform } : {}) }),
    });
    return res.headers.get('set-cookie')!;
  }

  const list = async (cookie: string) => {
    const res = await fetch(service.url + Paths.sessions, { headers: { Cookie: cookie } });
    return (await res.json()) as { sessions: Record<string, unknown>[] };
  };

  it('names each session by its kind of device, the asking one first, and signs them out', async () => {
    const me = await registerAndLogin(service.url);
    const phoneCookie = await signInAs(me.email, me.password, 'android');
    const browserCookie = await signInAs(me.email, me.password, 'web', firefox);
    // The phone connects a minute after the sign-ins, so its last activity is later than that of
    // the first session. Without the step the two times could be equal and the comparison below
    // would fail.
    clock.advance(60_000);
    const phone = await connect({ email: me.email, cookie: phoneCookie });

    const { sessions } = await list(browserCookie);
    // The browser asks, so it is current and comes first, but it holds no socket and is not
    // active. The phone has one open and is active. The third session comes from registerAndLogin,
    // which left nothing to name a device by.
    expect(sessions.map((s) => [s.device, s.current, s.active, s.country])).toEqual([
      ['Firefox on macOS', true, false, null],
      ['Vermora app on Android', false, true, null],
      ['Unknown device', false, false, null],
    ]);
    expect(sessions[1]!.lastActiveAt).toBeGreaterThan(sessions[2]!.lastActiveAt as number);

    const closed = closedBy(phone);
    // The order checked above makes sessions[1] the phone, so its socket must drop while the
    // browser that asked stays signed in.
    const out = await fetch(`${service.url}${Paths.sessions}/${String(sessions[1]!.id)}`, {
      method: 'DELETE',
      headers: { Cookie: browserCookie },
    });
    expect(out.status).toBe(200);
    expect(await closed).toBe('io server disconnect');
    expect(await isSignedIn(phoneCookie)).toBe(false);

    // Only the session from registerAndLogin is left to end here; the one that asks is kept and is
    // then alone in the list.
    expect(await post(Paths.otherSessions, {}, browserCookie)).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await isSignedIn(me.cookie)).toBe(false);
    expect((await list(browserCookie)).sessions.map((s) => s.device)).toEqual(['Firefox on macOS']);
  });

  it('signs out no session of another account', async () => {
    const [mine, theirs] = [
      await registerAndLogin(service.url),
      await registerAndLogin(service.url),
    ];
    // A fresh account has a single session, so this id belongs to the cookie that is checked at
    // the end.
    const [their] = (await list(theirs.cookie)).sessions;
    const res = await fetch(`${service.url}${Paths.sessions}/${String(their!.id)}`, {
      method: 'DELETE',
      headers: { Cookie: mine.cookie },
    });
    expect(res.status).toBe(404);
    expect(await isSignedIn(theirs.cookie)).toBe(true);
  });
});

describe('where a session signed in from', () => {
  // Each row gives the settings, the header's value and the country to show. The same DE counts
  // only when the header is named in the settings and the proxy is trusted; with either missing
  // the country is null. XX means unknown and is stored as no country, even from a trusted proxy.
  it.each([
    [
      'a trusted proxy names the country',
      { countryHeader: 'cf-ipcountry', trustProxy: true },
      'DE',
      'DE',
    ],
    ['it says it does not know', { countryHeader: 'cf-ipcountry', trustProxy: true }, 'XX', null],
    ['no proxy is trusted to say', { countryHeader: 'cf-ipcountry' }, 'DE', null],
    ['nothing is set up to say (no GeoIP here)', {}, 'DE', null],
  ])('is shown only when %s', async (_case, settings, header, country) => {
    const node = await startService(settings);
    try {
      const me = await registerAndLogin(node.url);
      // The header goes with the sign-in only. The later request for the list does not send it, so
      // the country must have been kept with the session.
      const res = await fetch(node.url + Paths.login, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'CF-IPCountry': header },
        body: JSON.stringify({ email: me.email, password: me.password }),
      });
      const cookie = res.headers.get('set-cookie')!;
      const listed = await fetch(node.url + Paths.sessions, { headers: { Cookie: cookie } });
      const { sessions } = (await listed.json()) as { sessions: { country: unknown }[] };
      // The asking session is listed first. The other one, from registerAndLogin, was made without
      // the header.
      expect(sessions[0]!.country).toBe(country);
    } finally {
      await node.close();
    }
  });
});

describe('an app that knows none of this', () => {
  it('registers, signs in and out exactly as before', async () => {
    const registered = await register(service.url);
    expect(registered).toMatchObject({ status: 200, body: { success: true } });
    const { email, password } = registered.fields;
    const signedIn = await login(service.url, email, password);
    expect(signedIn).toMatchObject({ status: 200, body: { success: true } });
    // With no method given, this is a GET.
    const out = await fetch(service.url + Paths.logout, {
      headers: { 'Content-Type': 'application/json', Cookie: signedIn.cookie! },
    });
    expect(out.status).toBe(200);
    expect(await out.json()).toEqual({ success: true });
    // The client still holds and sends the old cookie, so the session must have ended on the
    // server.
    expect(await isSignedIn(signedIn.cookie!)).toBe(false);
  });
});
