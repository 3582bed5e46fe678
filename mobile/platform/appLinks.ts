import type { AppPlatform } from '@vermora/protocol';
import { Linking, Platform } from 'react-native';

/** The platform the app names at sign-in, for the owner's list of signed-in devices. */
export const appPlatform: AppPlatform = Platform.OS === 'ios' ? 'ios' : 'android';

/** The app's own scheme: links the service mails open the app under it. */
export const appScheme = 'vermora://';

/** The link that started the app, if a link did. */
export function launchLink(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Inside the app there is no app to hand over to. */
export function appLinkFor(_pathAndQuery: string): string | null {
  return null;
}

export function openAppLink(url: string): void {
  void Linking.openURL(url);
}
