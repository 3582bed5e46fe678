import type { SosResponder } from '@vermora/protocol';

import { getChatImage, type PictureSource } from '../app/PictureSource';
import { defaultAvatar } from '../app/assets';
import { formatDistance } from '../app/formatDistance';

export const ResponderTexts = {
  title: 'Coming to help',
  none: 'No one has answered yet.',
  canHelp: 'Can help',
  message: 'Message',
  share: 'Share my exact position',
  hasExact: 'Has your exact position',
  nobodyNear: 'Nobody is near enough yet. Your SOS stays up and reaches people as they come close.',
} as const;

/**
 * How many people the alert reached, as the service counts them (rounded by it above ten); null
 * until it says, which is once the undo window is over.
 */
export function reachLine(reached: number | undefined): string | null {
  if (reached === undefined || !Number.isFinite(reached) || reached < 0) return null;
  if (reached === 0) return ResponderTexts.nobodyNear;
  return `Sent to ${reached} ${reached === 1 ? 'person' : 'people'} nearby`;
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
  const group = responder.blood_group || 'Unknown';
  const distance =
    responder.distance === null ? 'distance unknown' : formatDistance(responder.distance);
  const subtitle = `${group} • ${distance}`;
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
