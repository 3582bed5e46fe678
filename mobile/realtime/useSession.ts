import { createContext, useContext } from 'react';

import type { SignedInSession } from './session';

/** Gives the pages of a signed-in run their session. */
export const SignedInSessionContext = createContext<SignedInSession | null>(null);

export function useSession(): SignedInSession {
  const session = useContext(SignedInSessionContext);
  if (!session) throw new Error('useSession outside of a signed-in screen');
  return session;
}
