/*
 * Follows a tapped push from the fake device to the screen it opens. A tap can arrive in two ways,
 * while the app runs or as the one that launched it, and both must end in the same call. An SOS
 * opens its screen directly, whereas a message first asks the service who the sender is, so those
 * cases prepare a reply and then check the request too.
 */
import { PushPaths } from '@vermora/protocol';

import { FakePush } from '../test/fakePush';
import { createFakeServices, flushPromises, testServiceUrl } from '../test/fakeServices';
import { captureDebugLog } from '../test/fakes';

import { followPushOpens, type PushScreens } from './pushRouting';

/**
 * The partner request is expected to carry this text unchanged in its Cookie header.
 */
const cookie = 'vermora_session=abc; Path=/; HttpOnly';
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

function screens() {
  // Every call is recorded as one entry, so a screen opened twice would show up. The conversation
  // entry leaves out the partner id, which is passed as a fourth argument.
  const opened: unknown[][] = [];
  const target: PushScreens = {
    openNotifications: () => opened.push(['notifications']),
    openConversation: (email, name, picture) => opened.push(['conversation', email, name, picture]),
  };
  return { opened, target };
}

describe('a tapped push', () => {
  it.each([
    ['while the app runs', false],
    ['that started the app', true],
  ])('about an SOS opens the notification screen, %s', async (_name, atLaunch) => {
    const push = new FakePush();
    const { opened, target } = screens();
    // Must be set before following starts, because the launch tap is asked for right away and only
    // once.
    if (atLaunch) push.launch = { kind: 'sos' };
    const stop = followPushOpens(push, createFakeServices({ cookie }), target);
    await flushPromises();
    // A tap in the running app comes after following has begun, since that is when the listener is
    // registered.
    if (!atLaunch) push.tap({ kind: 'sos' });
    await flushPromises();
    expect(opened).toEqual([['notifications']]);
    stop();
  });

  it.each([
    ['while the app runs', false],
    ['that started the app', true],
  ])('about a message opens the conversation with its sender, %s', async (_name, atLaunch) => {
    const push = new FakePush();
    const services = createFakeServices({ cookie });
    const { opened, target } = screens();
    services.http.reply({
      body: {
        success: true,
        partner: {
          email: 'ann@example.org',
          name: 'Ann',
          photo: 'http://service.test/uploads/a.jpg',
        },
      },
    });
    // The space in the id is deliberate: it must appear as %20 in the requested address.
    if (atLaunch) push.launch = { kind: 'message', partnerId: 'u 1' };
    const stop = followPushOpens(push, services, target);
    await flushPromises();
    if (!atLaunch) push.tap({ kind: 'message', partnerId: 'u 1' });
    // The partner lookup passes through several promises, so this waits for more turns than the
    // SOS case does.
    await flushPromises(30);
    expect(services.http.requests).toEqual([
      {
        method: 'GET',
        url: `${testServiceUrl}${PushPaths.partner}?id=u%201`,
        headers: { Cookie: cookie },
      },
    ]);
    expect(opened).toEqual([
      [
        'conversation',
        'ann@example.org',
        'Ann',
        { kind: 'network', url: 'http://service.test/uploads/a.jpg' },
      ],
    ]);
    stop();
  });

  it.each([
    ['the service does not know the sender', { status: 404, body: { success: false } }],
    ['the service cannot be reached', { error: new Error('offline') }],
  ])('opens nothing when %s', async (_name, reply) => {
    const push = new FakePush();
    const services = createFakeServices({ cookie });
    const { opened, target } = screens();
    // Both replies lead to the same end: without a partner the router returns before it touches a
    // screen.
    services.http.reply(reply);
    followPushOpens(push, services, target);
    push.tap({ kind: 'message', partnerId: 'u1' });
    await flushPromises(30);
    expect(opened).toEqual([]);
  });

  it('is no longer followed once the map screen has gone', async () => {
    const push = new FakePush();
    const { opened, target } = screens();
    push.launch = { kind: 'sos' };
    const stop = followPushOpens(push, createFakeServices({ cookie }), target);
    // Stops while the launch tap is still on its way. Removing the listener cannot hold that one
    // back, so the stopped flag has to; the later tap tests the removed listener.
    stop();
    await flushPromises();
    push.tap({ kind: 'sos' });
    expect(opened).toEqual([]);
  });
});
