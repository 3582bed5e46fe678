import type { UserProfileRecord } from '@vermora/protocol';

import { getChatImage, type PictureSource } from '../app/PictureSource';

export interface ProfileDetails {
  name: string;
  bloodGroupText: string;
  email: string;
  picture: PictureSource;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The own profile as the profile page shows it; the signed-in e-mail stands in until it arrives. */
export function profileDetails(
  profile: UserProfileRecord | null,
  userEmail: string | null,
): ProfileDetails {
  return {
    name: textOf(profile?.name) ?? 'User',
    bloodGroupText: `Blood Group: ${textOf(profile?.blood_group) ?? 'Unknown'}`,
    email: textOf(profile?.email) ?? userEmail ?? '',
    picture: getChatImage(textOf(profile?.photo)),
  };
}
