/*
 * Checks how the device cookie is taken from a sign-in reply, kept on the phone and sent back. The
 * first two groups test the pure functions with tables. The last runs whole sessions, from sign-in
 * through the map to sign-out, against fake services and then looks at which cookie went with
 * which request. The order inside the helpers matters, because replies, timers and pending
 * promises are advanced by hand.
 */
import { MapPageState } from '../map/MapPageState';
import { ownPositionAtom } from '../presence/presenceAtoms';
import { createFakeServices, flushPromises, type FakeServices } from '../test/fakeServices';
import { withFakeTimersAndLog } from '../test/fakes';

import { LoginPageState } from './LoginPageState';
import { deviceCookieFromReply, signInHeaders } from './deviceCookie';

/**
 * The two cookies as a service would set them. The device cookie has an "Expires" date with a
 * comma in it, which the parser must not take for the start of another cookie.
 */
const session = 'vermora_session=s1; Max-Age=2592000; Path=/; HttpOnly; SameSite=Lax';
const device =
  'vermora_device=d1-_x; Max-Age=31536000; Path=/api/auth; Expires=Mon, 20 Dec 2027 10:00:00 GMT; HttpOnly; SameSite=Lax';

describe('deviceCookieFromReply', () => {
  // The last two rows guard the start of the match: "old_vermora_device" contains the name but
  // does not begin with it, and a name after ";" is an attribute of another cookie. Neither
  // follows a comma or opens the text, so both give null.
  it.each<[string, Record<string, string>, string | null]>([
    [
      'session then device, joined',
      { 'set-cookie': `${session}, ${device}` },
      'vermora_device=d1-_x',
    ],
    ['device first', { 'set-cookie': `${device},${session}` }, 'vermora_device=d1-_x'],
    ['device alone', { 'set-cookie': 'vermora_device=abc' }, 'vermora_device=abc'],
    ['only the session cookie', { 'set-cookie': session }, null],
    ['no "set-cookie"', {}, null],
    ['an emptied device cookie', { 'set-cookie': `${session}, vermora_device=; Max-Age=0` }, null],
    ['a name that only ends alike', { 'set-cookie': 'old_vermora_device=abc' }, null],
    ['the name as an attribute', { 'set-cookie': `${session}; vermora_device=abc` }, null],
  ])('%s', (_case, headers, pair) => {
    expect(deviceCookieFromReply(headers)).toBe(pair);
  });
});

describe('signInHeaders', () => {
  // An empty string is treated like null, so no empty Cookie header is sent.
  it.each<[string | null, Record<string, string>]>([
    [null, { 'Content-Type': 'application/json' }],
    ['', { 'Content-Type': 'application/json' }],
    ['vermora_device=abc', { 'Content-Type': 'application/json', Cookie: 'vermora_device=abc' }],
  ])('with %j', (pair, headers) => {
    expect(signInHeaders(pair)).toEqual(headers);
  });
});

withFakeTimersAndLog();

async function signIn(services: FakeServices, setCookie: string) {
  const state = new LoginPageState(services);
  state.initState();
  // The screen reads the kept cookie while the user types.
  await flushPromises();
  state._loginEmailController.setText('me@example.org');
  state._loginPasswordController.setText('pw');
  // Queued before the login starts, so the reply is ready when the request is made.
  services.http.reply({ body: { success: true }, headers: { 'set-cookie': setCookie } });
  await state._handleLogin();
  state.dispose();
}

/** Opens the map, searches once and signs out: every request a session sends with its cookie. */
async function useAndSignOut(services: FakeServices) {
  // The map is opened with the credentials the sign-in left behind, so the same services must be
  // passed to signIn first.
  const map = new MapPageState(services);
  map.initState();
  await flushPromises(50);
  services.sockets.last.serverConnect();
  // Gives the map a position of its own before the search is made.
  services.store.set(ownPositionAtom, { latitude: 1, longitude: 2 });
  map.search._searchController.setText('A+');
  map.search._performSearch('A+');
  // The clock is fake, so time has to be moved on by hand before the search request goes out.
  jest.advanceTimersByTime(300);
  await flushPromises(20);
  services.http.reply({ body: { success: true, results: [] } });
  await flushPromises(20);
  // The promise is kept and not awaited here, because the reply to the logout request is only
  // supplied further down.
  const done = map._handleLogout();
  await flushPromises(20);
  services.http.reply({ body: { success: true } });
  await done;
  map.dispose();
}

/** Where each cookie went: the path of every request (the socket as "socket") and its Cookie. */
function cookiesSent(services: FakeServices) {
  // HTTP requests come first and sockets last, whatever the order in time; expected lists have to
  // be written the same way.
  return [
    ...services.http.requests.map((request) => [
      new URL(request.url).pathname,
      request.headers?.Cookie ?? null,
    ]),
    ...services.sockets.sockets.map((socket) => ['socket', socket.options.extraHeaders.Cookie]),
  ];
}

describe('the device cookie on the phone', () => {
  it('goes with the sign-in only, and outlives sign-out while the session cookie does not', async () => {
    const services = createFakeServices();
    // The first sign-in of this phone: the service names the device.
    await signIn(services, `${session}, ${device}`);
    // The session is stored as the full text of the header, device cookie included, while the
    // device cookie is also kept on its own as a bare "name=value" pair.
    expect(services.credentials.value).toBe(`${session}, ${device}`);
    expect(services.credentials.device).toBe('vermora_device=d1-_x');
    await useAndSignOut(services);
    // Signing out clears the session but leaves the device, which is what lets the next sign-in
    // bring it along.
    expect(services.credentials.value).toBeNull();
    expect(services.credentials.device).toBe('vermora_device=d1-_x');

    // A known device is named again by the cookie it brings; the service sets only the session.
    const second = 'vermora_session=s2; Path=/; HttpOnly';
    // This reply sets no device cookie, so the check at the end of the test also shows that the
    // kept one is not erased by its absence.
    await signIn(services, second);
    await useAndSignOut(services);

    const firstText = `${session}, ${device}`;
    // The first login has no cookie because nothing was kept yet; the second has only the device
    // pair. Searches, logouts and sockets carry the session text of their own sign-in.
    expect(cookiesSent(services)).toEqual([
      ['/api/auth/login', null],
      // The session cookie text goes on as it was received.
      ['/api/search', firstText],
      ['/api/auth/logout', firstText],
      ['/api/auth/login', 'vermora_device=d1-_x'],
      ['/api/search', second],
      ['/api/auth/logout', second],
      ['socket', firstText],
      ['socket', second],
    ]);
    expect(services.credentials.device).toBe('vermora_device=d1-_x');
  });

  // Two sign-ins in a row: the first reply replaces "old" with "new", and the second, naming no
  // device, leaves "new" in place.
  it('is replaced by a newer one, and kept when a reply names none', async () => {
    const services = createFakeServices();
    services.credentials.device = 'vermora_device=old';
    await signIn(services, `${session}, vermora_device=new; Path=/api/auth`);
    expect(services.credentials.device).toBe('vermora_device=new');
    await signIn(services, session);
    expect(services.credentials.device).toBe('vermora_device=new');
  });

  it('stays behind when the sign-in is refused', async () => {
    const services = createFakeServices();
    services.credentials.device = 'vermora_device=old';
    const state = new LoginPageState(services);
    state.initState();
    await flushPromises();
    // The refusal brings a device cookie as well, so the test fails if the cookie is stored before
    // the outcome is known.
    services.http.reply({
      status: 401,
      body: { success: false, message: 'Invalid Email or Password.' },
      headers: { 'set-cookie': 'vermora_device=other' },
    });
    await state._handleLogin();
    expect(services.credentials.device).toBe('vermora_device=old');
    expect(state._apiMessage).toBe('Invalid Email or Password.');
  });

  it.each([
    ['unreadable', 'getDeviceCookie' as const],
    ['unwritable', 'setDeviceCookie' as const],
  ])('never stops a sign-in when its storage is %s', async (_case, broken) => {
    const services = createFakeServices();
    services.credentials.device = 'vermora_device=old';
    // Only one of the two storage calls is made to fail, so each direction is tested by itself.
    jest.spyOn(services.credentials, broken).mockRejectedValue(new Error('keychain locked'));
    await signIn(services, `${session}, ${device}`);
    expect(services.credentials.value).toBe(`${session}, ${device}`);
    expect(services.routes.replaced).toEqual(['/map']);
    // When reading fails, the sign-in goes out without the cookie. When only writing fails, the
    // old cookie had already been read and is still sent.
    expect(services.http.requests[0]?.headers).toEqual(
      broken === 'getDeviceCookie'
        ? { 'Content-Type': 'application/json' }
        : { 'Content-Type': 'application/json', Cookie: 'vermora_device=old' },
    );
  });
});
