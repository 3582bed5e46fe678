import { atom } from 'jotai';

import type { AppServices } from '../app/services';
import { debugLog } from '../platform/debugLog';
import { resetRun } from '../state/runScope';

import type { SignOutScreen } from './signOut';

export const sessionEndedMessage = 'Your session has ended. Please sign in again.';
export const accountDeletedText = 'Your account has been deleted.';

/** The handshake refusal of a session the service does not know (expired, signed out elsewhere). */
const sessionRefusal = 'unauthorized';

export function isSessionRefusal(error: unknown): boolean {
  return error instanceof Error && error.message === sessionRefusal;
}

/** A request the service answered with 401: the session is gone. */
export class SessionEndedError extends Error {
  constructor() {
    super('the session has ended');
  }
}

/** A line the next sign-in screen starts with, once: why the user is there. */
export interface SignInNotice {
  text: string;
  /** Good news (green), such as a new password, rather than a session lost (red). */
  isSuccess: boolean;
}

// The one value that outlives the run: the sign-in screen after it says why the run ended.
// eslint-disable-next-line no-restricted-syntax
export const signInNoticeProvider = atom<SignInNotice | null>(null);

/**
 * Signs out on this device only: the service already forgot the session, so nothing is sent.
 * The sign-in screen then says why.
 */
export async function endSession(
  services: AppServices,
  screen: SignOutScreen,
  notice: SignInNotice = { text: sessionEndedMessage, isSuccess: false },
): Promise<void> {
  try {
    screen.releaseRun();
  } catch (error) {
    debugLog(`Error ending the session: ${String(error)}`);
  }
  resetRun(services.store);
  try {
    await (await services.getPrefs()).clear();
  } catch (error) {
    debugLog(`Error ending the session: ${String(error)}`);
  }
  services.store.set(signInNoticeProvider, notice);
  if (screen.isShown()) services.routes.replace('/login');
}
