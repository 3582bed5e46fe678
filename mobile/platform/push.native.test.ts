/*
 * Tests the phone's push adapter against a mocked expo-notifications, from project id and channels
 * to permissions and taps. The project id lives in a mocked expo-constants object that
 * withProjectId changes, and each test starts without one. Taps are simulated either through the
 * captured listener or as the stored last response.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { pushNotifications } from './push.native';

jest.mock('expo-notifications');
// There is no easConfig here, so the id can come from expoConfig alone. The object stays the same
// for test and adapter, which lets withProjectId change what the adapter sees.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

const mocked = jest.mocked(Notifications);

/**
 * Fills in little more than the path the adapter reads, request.content.data, hence the cast
 * through unknown.
 */
function response(data: unknown): Notifications.NotificationResponse {
  return {
    actionIdentifier: Notifications.DEFAULT_ACTION_IDENTIFIER,
    notification: { request: { content: { data } } },
  } as unknown as Notifications.NotificationResponse;
}

/**
 * The adapter reads the id on every call, so a change takes effect without loading the module
 * again.
 */
function withProjectId(id: string | undefined) {
  (Constants as { expoConfig: unknown }).expoConfig = {
    extra: id ? { eas: { projectId: id } } : {},
  };
}

beforeEach(() => {
  // This forgets recorded calls, which the call counts below rely on, but keeps implementations
  // set by earlier tests.
  jest.clearAllMocks();
  withProjectId(undefined);
});

describe('phone pushes', () => {
  it('are off until the build names an Expo project', async () => {
    expect(pushNotifications.isSupported()).toBe(false);
    // The callback would supply the web push key; the phone adapter ignores it, so any text will
    // do.
    expect(await pushNotifications.subscribe(async () => '')).toBeNull();
    expect(mocked.getExpoPushTokenAsync).not.toHaveBeenCalled();
    withProjectId('proj-1');
    expect(pushNotifications.isSupported()).toBe(true);
  });

  it('make the two Android channels and register the token of the project', async () => {
    withProjectId('proj-1');
    // Channels are created on Android only; under another OS the map below would be empty.
    jest.replaceProperty(Platform, 'OS', 'android');
    mocked.getExpoPushTokenAsync.mockResolvedValue({
      type: 'expo',
      data: 'ExponentPushToken[dev]',
    });
    expect(await pushNotifications.subscribe(async () => '')).toEqual({
      kind: 'expo',
      token: 'ExponentPushToken[dev]',
    });
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'proj-1' });
    // Each recorded call is a pair of channel id and settings, so the list of calls converts
    // straight into a map by id.
    const channels = new Map(mocked.setNotificationChannelAsync.mock.calls);
    expect(channels.get('sos')).toMatchObject({
      importance: Notifications.AndroidImportance.MAX,
      sound: 'sos.wav',
    });
    expect(channels.get('messages')).toMatchObject({
      importance: Notifications.AndroidImportance.DEFAULT,
    });
    expect(channels.get('messages')?.sound).toBeUndefined();
  });

  // The last row looks like a refusal by its two flags, but the provisional iOS status is examined
  // before canAskAgain and gives 'granted'.
  it.each([
    [{ granted: true, canAskAgain: true }, 'granted'],
    [{ granted: false, canAskAgain: true }, 'undetermined'],
    [{ granted: false, canAskAgain: false }, 'denied'],
    [
      {
        granted: false,
        canAskAgain: false,
        ios: { status: Notifications.IosAuthorizationStatus.PROVISIONAL },
      },
      'granted',
    ],
  ])('reads the permission %j as %s', async (status, expected) => {
    mocked.getPermissionsAsync.mockResolvedValue(
      status as unknown as Notifications.NotificationPermissionsStatus,
    );
    expect(await pushNotifications.permission()).toBe(expected);
  });

  // Only kind and partnerId matter, so tag and notificationId disappear from the result. A known
  // push with nothing to open, such as 'close', must not reach the listener.
  it.each([
    [{ kind: 'sos', notificationId: 'n1', tag: 'sosn1' }, { kind: 'sos' }],
    [
      { kind: 'message', partnerId: 'u7', tag: 'msgu7' },
      { kind: 'message', partnerId: 'u7' },
    ],
    [{ kind: 'close', tag: 'sosn1' }, null],
    [{}, null],
  ])('turn a tap on %j into %j', async (data, expected) => {
    const heard: unknown[] = [];
    let deliver: (r: Notifications.NotificationResponse) => void = () => undefined;
    // Capturing the listener lets the test play the system and deliver a tap itself.
    mocked.addNotificationResponseReceivedListener.mockImplementation((listener) => {
      deliver = listener;
      return { remove: jest.fn() };
    });
    const stop = pushNotifications.onOpen((open) => heard.push(open));
    deliver(response(data));
    expect(heard).toEqual(expected ? [expected] : []);
    stop();
  });

  it('hand out the tap that started the app once', async () => {
    mocked.getLastNotificationResponseAsync.mockResolvedValueOnce(
      response({ kind: 'sos', notificationId: 'n1', tag: 'sosn1' }),
    );
    // This null imitates the library after clearing. The mock does not link the two, so the count
    // of clear calls below is what proves the adapter clears the response.
    mocked.getLastNotificationResponseAsync.mockResolvedValueOnce(null);
    expect(await pushNotifications.takeLaunchOpen()).toEqual({ kind: 'sos' });
    expect(mocked.clearLastNotificationResponseAsync).toHaveBeenCalledTimes(1);
    expect(await pushNotifications.takeLaunchOpen()).toBeNull();
  });
});
