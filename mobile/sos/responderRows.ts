import type { SosResponder } from '@vermora/protocol';

import { getChatImage, type PictureSource } from '../app/PictureSource';
import { defaultAvatar } from '../app/assets';
import { formatDistance } from '../app/formatDistance';
import { leftToRight, t, textsOf } from '../i18n';

export const ResponderTexts = textsOf('responders');

/**
 * How many people the alert reached, as the service counts them (rounded by it above ten); null
 * until it says, which is once the undo window is over.
 */
export function reachLine(reached: number | undefined): string | null {
  if (reached === undefined || !Number.isFinite(reached) || reached < 0) return null;
  if (reached === 0) return ResponderTexts.nobodyNear;
  return t('responders.reached', { count: reached });
}

export interface ResponderRow {
  key: string;
  title: string;
  /** Blood group and live distance, as search rows show them. */
  subtitle: string;
  canHelp: boolean;
  /** They have the owner's exact position, so nothing is left to share with them. */
  hasExact: boolean;
  picture: PictureSource;
  /** All of the row in one sentence for screen readers. */
  label: string;
}

export function responderRow(responder: SosResponder): ResponderRow {
  const group = responder.blood_group ? leftToRight(responder.blood_group) : t('common.unknown');
  const distance =
    responder.distance === null
      ? ResponderTexts.distanceUnknown
      : formatDistance(responder.distance);
  const subtitle = t('responders.row', { group, distance });
  return {
    key: responder.email,
    title: responder.name,
    subtitle,
    canHelp: responder.canHelp,
    hasExact: responder.hasExactPosition === true,
    picture: getChatImage(responder.photo || defaultAvatar),
    label: [
      responder.name,
      subtitle,
      responder.canHelp ? ResponderTexts.canHelp : null,
      responder.hasExactPosition ? ResponderTexts.hasExact : null,
    ]
      .filter(Boolean)
      .join(', '),
  };
}
