/*
 * Connects the app's push contract to Expo notifications on a phone. Everything hinges on the Expo
 * project id: without it pushes count as unsupported and subscribe returns null. With it,
 * subscribe installs the foreground handler, makes the Android channels and then fetches the
 * token. Taps arrive by two routes, the stored launch response and the live listener, and both
 * pass through readPushOpen.
 */
import { PushChannels } from '@vermora/protocol';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { readPushOpen } from './pushOpen';
import type { PushNotifications, PushPermission } from './types';

/** Set through EAS_PROJECT_ID at build time (app.config.ts); without it phones get no pushes. */
export function expoProjectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  // The easConfig id is used only when the first is null or undefined; an empty or non-text result
  // then counts as no id.
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function permissionOf(status: Notifications.NotificationPermissionsStatus): PushPermission {
  if (status.granted) return 'granted';
  // iOS: provisional delivery counts as allowed.
  if (status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  // Not granted but still askable means the user can yet be prompted; 'denied' means the system
  // will not ask again.
  return status.canAskAgain ? 'undetermined' : 'denied';
}

/**
 * Android keeps the importance and sound a channel was first created with, so editing them here
 * does not change a channel already on a device.
 */
async function createChannels(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(PushChannels.sos, {
    name: 'SOS alerts',
    importance: Notifications.AndroidImportance.MAX,
    sound: 'sos.wav',
    vibrationPattern: [0, 500, 250, 500, 250, 500],
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    enableVibrate: true,
  });
  await Notifications.setNotificationChannelAsync(PushChannels.messages, {
    name: 'Messages',
    importance: Notifications.AndroidImportance.DEFAULT,
  });
}

/**
 * Lives as long as the module, so repeated subscribe calls install the handler once.
 */
let handlerSet = false;

export const pushNotifications: PushNotifications = {
  isSupported: () => expoProjectId() !== undefined,

  async permission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },

  async requestPermission() {
    // Android 13 asks only once a channel exists.
    await createChannels();
    return permissionOf(await Notifications.requestPermissionsAsync());
  },

  async subscribe() {
    const projectId = expoProjectId();
    if (!projectId) return null;
    if (!handlerSet) {
      handlerSet = true;
      // A push that arrives while the app is open is still shown: the connection may be down.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
    }
    // Repeated here because subscribe can run without requestPermission before it, for instance
    // when permission was granted in an earlier run.
    await createChannels();
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    return { kind: 'expo', token: token.data };
  },

  async unsubscribe() {},

  async takeLaunchOpen() {
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response) return null;
    // Cleared before the data is read, so a response that opens nothing is not found again either.
    await Notifications.clearLastNotificationResponseAsync();
    return readPushOpen(response.notification.request.content.data);
  },

  onOpen(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      // Data that readPushOpen does not recognise gives null, and the listener is not called.
      const open = readPushOpen(response.notification.request.content.data);
      if (open) listener(open);
    });
    return () => subscription.remove();
  },

  canOpenSettings: () => true,
  openSettings: () => Linking.openSettings(),
};
