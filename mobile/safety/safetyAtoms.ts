import type { BlockedUser, ReportSubject } from '@vermora/protocol';

import { runAtom } from '../state/runScope';

/** The people the user blocked, as the service last listed them. */
export const blockedUsersAtom = runAtom<BlockedUser[]>([]);

/** Who or what the report form is about while it is open. */
export interface ReportTarget {
  email: string;
  name: string;
  about: ReportSubject;
  message?: { chat: 'group' | 'private'; id: string };
}

export const reportTargetAtom = runAtom<ReportTarget | null>(null);
