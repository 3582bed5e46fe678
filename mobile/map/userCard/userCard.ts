import type { UserLocationRecord } from '@vermora/protocol';

import { availabilityLine } from '../../account/donorAvailability';
import { getChatImage, type PictureSource } from '../../app/PictureSource';
import { defaultAvatar } from '../../app/assets';
import type { PersonNow } from '../../chat/personChange';
import { sameEmail } from '../../state/email';

/** The marker's entry as it was when tapped; later presence updates do not change the card. */
export interface UserCardTarget {
  email: string;
  record: UserLocationRecord;
}

export interface UserCardContent {
  email: string;
  name: string;
  bloodGroupText: string;
  picture: PictureSource;
  /** Nobody writes to themselves: the own marker's card has no "Message". */
  canMessage: boolean;
  /** The donor's availability line; null when not known. */
  availability: string | null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * `today` ("YYYY-MM-DD") dates the availability line; without it there is none. `now` is the
 * person as they changed since the tap: renamed, or gone, when nobody can write to them.
 */
export function userCardContent(
  target: UserCardTarget,
  userEmail: string | null,
  today?: string,
  now?: PersonNow,
): UserCardContent {
  const { email, record } = target;
  const gone = now?.gone === true;
  return {
    email,
    name: now?.name ?? textOf(record.name) ?? 'Unknown',
    bloodGroupText: `Blood Group: ${textOf(record.blood_group) ?? 'Unknown'}`,
    picture: getChatImage((now ? now.photo : textOf(record.photo)) ?? defaultAvatar),
    canMessage: !gone && !sameEmail(email, userEmail),
    availability: today === undefined || gone ? null : availabilityLine(record, today),
  };
}
