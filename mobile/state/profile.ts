import type { UserProfileRecord } from '@vermora/protocol';
import { atomWithReset } from 'jotai/utils';

/** The signed-in user's e-mail, known from the start of the session. */
export const signedInEmailAtom = atomWithReset<string | null>(null);

/** The own profile as "user data" delivered it; null until then, or for none. */
export const userDataAtom = atomWithReset<UserProfileRecord | null>(null);
