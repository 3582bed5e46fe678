/*
 * Plays the device side of push notifications: fields preset what the app is told, and counters
 * record what it asked for. Opens reach the app either once through the launch value or through
 * tap while listeners are registered. The exported instance keeps its state between tests until
 * reset is called.
 */
import type { PushRegisterRequest } from '@vermora/protocol';

import type { PushNotifications, PushOpen, PushPermission } from '../platform/types';

/** A device whose push answers the test sets; stands in for the platform's push module. */
export class FakePush implements PushNotifications {
  supported = true;
  current: PushPermission = 'undetermined';
  answer: PushPermission = 'granted';
  registration: PushRegisterRequest | null = { kind: 'expo', token: 'ExponentPushToken[abc]' };
  launch: PushOpen | null = null;
  asked = 0;
  unsubscribed = 0;
  settingsOpened = 0;
  private listeners: ((open: PushOpen) => void)[] = [];

  isSupported = () => this.supported;
  permission = async () => this.current;
  /**
   * The preset answer becomes the current permission, so later permission calls report it too.
   */
  requestPermission = async () => {
    this.asked += 1;
    this.current = this.answer;
    return this.current;
  };
  subscribe = async () => this.registration;
  unsubscribe = async () => {
    this.unsubscribed += 1;
  };
  takeLaunchOpen = async () => {
    const open = this.launch;
    // Cleared on reading, so a second call gets null.
    this.launch = null;
    return open;
  };
  onOpen = (listener: (open: PushOpen) => void) => {
    this.listeners.push(listener);
    return () => {
      // Builds a new array, so a listener removed during a tap does not disturb that tap's loop.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };
  canOpenSettings = () => true;
  openSettings = async () => {
    this.settingsOpened += 1;
  };

  /** A tap on a push while the app runs. */
  tap(open: PushOpen): void {
    for (const listener of this.listeners) listener(open);
  }

  /**
   * Repeats the field initial values; a changed default must be changed here too.
   */
  reset(): void {
    this.supported = true;
    this.current = 'undetermined';
    this.answer = 'granted';
    this.registration = { kind: 'expo', token: 'ExponentPushToken[abc]' };
    this.launch = null;
    this.asked = 0;
    this.unsubscribed = 0;
    this.settingsOpened = 0;
    this.listeners = [];
  }
}

/** The instance a test's `jest.mock('../platform/push', ...)` hands to the app. */
export const sharedFakePush = new FakePush();
