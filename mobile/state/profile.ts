import type { UserProfileRecord } from '@vermora/protocol';

import { runAtom } from './runScope';

/** The signed-in user's e-mail, known from the start of the session. */
export const signedInEmailAtom = runAtom<string | null>(null);

/** The own profile as "user data" delivered it; null until then, or for none. */
export const userDataAtom = runAtom<UserProfileRecord | null>(null);
