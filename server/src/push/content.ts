import {
  defaultLanguage,
  PushChannels,
  type Language,
  type PushData,
  type WebPushMessage,
} from '@vermora/protocol';

import { isolated, text } from '../i18n';

/** What one push says, before a sender shapes it for its platform. */
export interface PushContent {
  title: string;
  body: string;
  data: PushData;
  channel: (typeof PushChannels)[keyof typeof PushChannels];
  /** Shown over other notifications and with the SOS sound. */
  urgent: boolean;
}

const firstLineMax = 120;

const decimals = new Map<string, Intl.NumberFormat>();
function decimal(language: Language, digits: number): Intl.NumberFormat {
  const key = `${language} ${digits}`;
  let format = decimals.get(key);
  if (!format) {
    format = new Intl.NumberFormat(language, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    decimals.set(key, format);
  }
  return format;
}

/**
 * Metres as the app's notification screen writes them, rounded as it rounds (`toFixed`, which
 * takes 1.45 km to 1.4 where `Intl` would say 1.5): in English exactly so, in other languages
 * with their own decimal sign through `Intl`.
 */
export function distanceText(metres: number, language: Language = defaultLanguage): string {
  const km = metres >= 1000;
  const digits = km ? 1 : 0;
  const rounded = (km ? metres / 1000 : Math.max(0, Math.round(metres))).toFixed(digits);
  const distance = language === 'en' ? rounded : decimal(language, digits).format(Number(rounded));
  return text(language, km ? 'push.sos.km' : 'push.sos.metres', { distance });
}

/** The first non-empty line of a message, cut to a length a lock screen shows. */
export function firstLine(text: string): string {
  const line =
    text
      .split(/\r\n|\r|\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? '';
  const chars = [...line];
  return chars.length > firstLineMax ? `${chars.slice(0, firstLineMax - 1).join('')}…` : line;
}

/** One tag per recipient's notification: the withdrawal finds and replaces it by this tag. */
export const sosTag = (notificationId: string) => `sos${notificationId}`;
export const messageTag = (senderId: string) => `msg${senderId}`;

/** The name a push shows for a person, "Unknown" in the recipient's language without one. */
const nameFor = (name: string, language: Language) =>
  isolated(language, name || text(language, 'push.unknown'));

export function sosContent(
  ownerName: string,
  distance: number,
  notificationId: string,
  language: Language = defaultLanguage,
): PushContent {
  return {
    title: text(language, 'push.sos.title', { name: nameFor(ownerName, language) }),
    body: distanceText(distance, language),
    data: { kind: 'sos', notificationId, tag: sosTag(notificationId) },
    channel: PushChannels.sos,
    urgent: true,
  };
}

export function messageContent(
  senderName: string,
  senderId: string,
  message: string,
  language: Language = defaultLanguage,
): PushContent {
  return {
    title: senderName || text(language, 'push.unknown'),
    body: firstLine(message),
    data: { kind: 'message', partnerId: senderId, tag: messageTag(senderId) },
    channel: PushChannels.messages,
    urgent: false,
  };
}

/**
 * Takes back an SOS push. A browser closes the notification with that tag; a phone cannot be
 * told to remove one while the app is closed, so it gets a quiet replacement under the same tag.
 */
export function withdrawalContent(
  ownerName: string,
  tag: string,
  language: Language = defaultLanguage,
): PushContent {
  return {
    title: text(language, 'push.withdrawn', { name: nameFor(ownerName, language) }),
    body: '',
    data: { kind: 'close', tag },
    channel: PushChannels.messages,
    urgent: false,
  };
}

export function webPushMessage(content: PushContent): WebPushMessage {
  return { title: content.title, body: content.body, data: content.data };
}
