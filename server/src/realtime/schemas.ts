import { z } from 'zod';

import { isStorableText } from '../db/text';

// Incoming payloads. Members the service does not read are stripped; identities in them
// ("sender_email", "name", "photo") are never looked at: the sender is the session's user.

const email = z.string().trim().toLowerCase().min(1).max(320).refine(isStorableText);
const text = z.string().trim().min(1).max(1000).refine(isStorableText);

export const positionSchema = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});

export const chatMessageSchema = z.object({ message: text });

export const privateMessageSchema = z.object({ recipientEmail: email, message: text });

export const partnerSchema = z.object({ conversationPartner: email });

/** Keeps the address as sent, since the app files the reply under that exact key. */
export const historyRequestSchema = z.object({
  recipientEmail: z.string().min(1).max(320).refine(isStorableText),
});

export const notificationSeenSchema = z.object({
  notificationId: z.string().min(1).max(64).refine(isStorableText),
});

/** Events that carry no data accept anything and ignore it. */
export const noPayload = z.unknown();

export type PositionPayload = z.infer<typeof positionSchema>;
