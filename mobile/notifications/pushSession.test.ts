/*
 * Exercises the one shared `pushSession`, directly and through `signOut`, with a fake push
 * platform and a fake service that records requests. A test sets the fake device's permission and
 * registration, prepares replies, and then checks which requests went out and in which order. Both
 * the session and the fake push object outlive a test, so the hooks reset the fake before each one
 * and unregister afterwards.
 */
import { PushPaths } from '@vermora/protocol';

import { signOut, logoutRequestWaitMs } from '../account/signOut';
import { sharedFakePush, type FakePush } from '../test/fakePush';
import { createFakeServices, flushPromises, testServiceUrl } from '../test/fakeServices';
import { captureDebugLog } from '../test/fakes';

import { pushSession, unregisterWaitMs } from './pushSession';

// Jest lifts this call above the imports, and `pushSession.ts` builds its session from
// `pushNotifications` while it is being imported, before `mockPush` has a value. The factory
// therefore loads the fake itself and gets the same object the tests change.
jest.mock('../platform/push', () => ({
  pushNotifications: jest.requireActual<{ sharedFakePush: FakePush }>('../test/fakePush')
    .sharedFakePush,
}));
const mockPush = sharedFakePush;

const cookie = 'vermora_session=abc; Path=/; HttpOnly';
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  mockPush.reset();
  log = captureDebugLog();
});

afterEach(async () => {
  // Real timers come back first: the fresh services have no reply prepared, so a session still
  // registered ends its wait by the 0 ms limit, which a stopped clock would not reach.
  jest.useRealTimers();
  // The session is one per process; each test starts signed out.
  await pushSession.unregister(createFakeServices(), cookie, 0);
  // Restored last, because a failed unregister writes a debug line.
  log.restore();
});

const screen = { releaseRun: () => undefined, isShown: () => true };

describe('registering after sign-in', () => {
  // Columns: device state, whether the user gets asked, whether the device gets registered.
  it.each<[string, Partial<FakePush>, boolean, boolean]>([
    [
      'asks when not asked before, and registers when allowed',
      { current: 'undetermined' },
      true,
      true,
    ],
    ['registers without asking when allowed before', { current: 'granted' }, false, true],
    [
      'registers nothing when the question is refused',
      { current: 'undetermined', answer: 'denied' },
      true,
      false,
    ],
    ['does not ask again after a refusal for good', { current: 'denied' }, false, false],
    ['does nothing in a build without an Expo project id', { supported: false }, false, false],
    [
      'registers nothing when the platform hands out no token',
      { current: 'granted', registration: null },
      false,
      false,
    ],
  ])('%s', async (_name, device, asks, registers) => {
    Object.assign(mockPush, device);
    const services = createFakeServices({ cookie });
    services.http.reply({ body: { success: true } });
    expect(await pushSession.register(services, { ask: true })).toBe(registers);
    expect(mockPush.asked).toBe(asks ? 1 : 0);
    expect(services.http.requests).toEqual(
      registers
        ? [
            {
              method: 'POST',
              url: testServiceUrl + PushPaths.register,
              headers: { 'Content-Type': 'application/json', Cookie: cookie },
              json: { kind: 'expo', token: 'ExponentPushToken[abc]' },
            },
          ]
        : [],
    );
  });

  it('never asks on its own: only after the explanation was answered', async () => {
    const services = createFakeServices({ cookie });
    expect(await pushSession.shouldExplain()).toBe(true);
    expect(await pushSession.register(services, { ask: false })).toBe(false);
    expect(mockPush.asked).toBe(0);
    // Permission is still undetermined here, so the second answer can turn false only through the
    // flag set by this call.
    pushSession.explainedOnce();
    expect(await pushSession.shouldExplain()).toBe(false);
  });

  it('sends a browser subscription as it is', async () => {
    const subscription = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/xyz',
      keys: { p256dh: 'BPk', auth: 'au' },
    };
    Object.assign(mockPush, { current: 'granted', registration: { kind: 'web', subscription } });
    const services = createFakeServices({ cookie });
    services.http.reply({ body: { success: true } });
    await pushSession.register(services, { ask: false });
    // Index 0 being the registration shows that no key request went before it: the key is fetched
    // only when the platform calls the function handed to `subscribe`.
    expect(services.http.requests[0]?.json).toEqual({ kind: 'web', subscription });
  });
});

describe('unregistering at sign-out', () => {
  it.each([
    ['the Expo token', { kind: 'expo', token: 'ExponentPushToken[abc]' }, 'ExponentPushToken[abc]'],
    [
      'the browser endpoint',
      {
        kind: 'web',
        subscription: { endpoint: 'https://push.test/e1', keys: { p256dh: 'p', auth: 'a' } },
      },
      'https://push.test/e1',
    ],
  ] as const)(
    'removes %s with the session cookie, before the logout',
    async (_name, registration, address) => {
      Object.assign(mockPush, { current: 'granted', registration });
      const services = createFakeServices({ cookie });
      services.http.reply({ body: { success: true } });
      await pushSession.register(services, { ask: false });
      services.http.reply({ body: { success: true } });
      services.http.reply({ body: { success: true } });
      await signOut(services, screen);
      // The skipped first request is the registration. Position shows the order that matters: the
      // unregister needs the cookie while the session still exists.
      const [, unregister, logout] = services.http.requests;
      expect(unregister).toMatchObject({
        method: 'POST',
        url: testServiceUrl + PushPaths.unregister,
        headers: { Cookie: cookie },
        json: { address },
      });
      expect(logout?.url).toBe(testServiceUrl + '/api/auth/logout');
      expect(mockPush.unsubscribed).toBe(1);
      expect(services.routes.replaced).toEqual(['/login']);
    },
  );

  it('sends nothing extra when this device was never registered', async () => {
    const services = createFakeServices({ cookie });
    services.http.reply({ body: { success: true } });
    await signOut(services, screen);
    expect(services.http.requests.map((r) => r.url)).toEqual([testServiceUrl + '/api/auth/logout']);
  });

  it('waits for a silent service only so long, then signs out all the same', async () => {
    Object.assign(mockPush, { current: 'granted' });
    const services = createFakeServices({ cookie });
    services.http.reply({ body: { success: true } });
    await pushSession.register(services, { ask: false });
    jest.useFakeTimers();
    const done = signOut(services, screen);
    // With the clock stopped, sign-out stays stuck on the unanswered unregister, so the list has
    // no logout yet.
    await flushPromises(20);
    expect(services.http.requests.map((r) => r.url)).toEqual([
      testServiceUrl + PushPaths.register,
      testServiceUrl + PushPaths.unregister,
    ]);
    // Runs out the 3000 ms limit; `unregister` then returns without throwing and sign-out goes on
    // to the logout.
    jest.advanceTimersByTime(unregisterWaitMs);
    await flushPromises(20);
    services.http.reply({ body: { success: true } });
    jest.advanceTimersByTime(logoutRequestWaitMs);
    await done;
    expect(services.http.requests).toHaveLength(3);
    expect(services.routes.replaced).toEqual(['/login']);
  });
});
