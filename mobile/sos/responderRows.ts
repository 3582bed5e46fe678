/*
 * Turns a responder into the texts and picture of one list row, filling the gaps the service's
 * data may leave: an empty blood group, a null distance or an empty photo.
 */
import type { SosResponder } from '@vermora/protocol';

import { defaultAvatar } from '../app/assets';
import { formatDistance } from '../app/formatDistance';
import { getChatImage, type PictureSource } from '../chat/PictureSource';

export const ResponderTexts = {
  title: 'Coming to help',
  none: 'No one has answered yet.',
  canHelp: 'Can help',
  message: 'Message',
} as const;

export interface ResponderRow {
  key: string;
  title: string;
  /** Blood group and live distance, as search rows show them. */
  subtitle: string;
  canHelp: boolean;
  picture: PictureSource;
  /** All of the row in one sentence for screen readers. */
  label: string;
}

export function responderRow(responder: SosResponder): ResponderRow {
  // `||` and not `??`, because a missing group arrives as an empty string.
  const group = responder.blood_group || 'Unknown';
  // Only null is unknown; a distance of 0 is still formatted.
  const distance =
    responder.distance === null ? 'distance unknown' : formatDistance(responder.distance);
  // Used again in `label`, so screen and screen reader agree.
  const subtitle = `${group} • ${distance}`;
  return {
    key: responder.email,
    title: responder.name,
    subtitle,
    canHelp: responder.canHelp,
    picture: getChatImage(responder.photo || defaultAvatar),
    label: [responder.name, subtitle, responder.canHelp ? ResponderTexts.canHelp : null]
      .filter(Boolean)
      .join(', '),
  };
}
