import { PushChannels, type PushData, type WebPushMessage } from '@vermora/protocol';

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

/** Metres as the app's notification screen writes them. */
export function distanceText(metres: number): string {
  if (metres >= 1000) return `${(metres / 1000).toFixed(1)}km away`;
  return `${Math.max(0, Math.round(metres))} m away`;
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

export function sosContent(
  ownerName: string,
  distance: number,
  notificationId: string,
): PushContent {
  return {
    title: `${ownerName || 'Unknown'} is in danger!`,
    body: distanceText(distance),
    data: { kind: 'sos', notificationId, tag: sosTag(notificationId) },
    channel: PushChannels.sos,
    urgent: true,
  };
}

export function messageContent(senderName: string, senderId: string, text: string): PushContent {
  return {
    title: senderName || 'Unknown',
    body: firstLine(text),
    data: { kind: 'message', partnerId: senderId, tag: messageTag(senderId) },
    channel: PushChannels.messages,
    urgent: false,
  };
}

/**
 * Takes back an SOS push. A browser closes the notification with that tag; a phone cannot be
 * told to remove one while the app is closed, so it gets a quiet replacement under the same tag.
 */
export function withdrawalContent(ownerName: string, tag: string): PushContent {
  return {
    title: `${ownerName || 'Unknown'} withdrew the SOS`,
    body: '',
    data: { kind: 'close', tag },
    channel: PushChannels.messages,
    urgent: false,
  };
}

export function webPushMessage(content: PushContent): WebPushMessage {
  return { title: content.title, body: content.body, data: content.data };
}
