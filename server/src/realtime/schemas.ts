import { clientIdMaxLength, clientIdPattern, pageMaxLength } from '@vermora/protocol';
import { z } from 'zod';

import { isStorableText } from '../db/text';

// Incoming payloads. Members the service does not read are stripped; identities in them
// ("sender_email", "name", "photo") are never looked at: the sender is the session's user.

export const emailSchema = z.string().trim().toLowerCase().min(1).max(320).refine(isStorableText);
/** Trimmed only: the handlers check the length, so that a refusal can say which rule failed. */
const messageText = z.string().trim().refine(isStorableText);
const clientId = z.string().min(1).max(clientIdMaxLength).regex(clientIdPattern);

export const positionSchema = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});

export const chatMessageSchema = z.object({ message: messageText, clientId: clientId.optional() });

export const privateMessageSchema = z.object({
  recipientEmail: emailSchema,
  message: messageText,
  clientId: clientId.optional(),
});

/** Where a page ends and how long it is; a longer limit is cut to the longest page. */
const pageMembers = {
  before: z
    .object({
      timestamp: z.number().int().min(0),
      id: z.string().min(1).max(64).refine(isStorableText),
    })
    .optional(),
  limit: z
    .number()
    .int()
    .min(1)
    .transform((n) => Math.min(n, pageMaxLength))
    .optional(),
};

export const pageSchema = z.object(pageMembers);

/** A request that names "before" or "limit" asks for a page; anything else for today's reply. */
export function asksForPage(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  return 'before' in data || 'limit' in data;
}

export const deliveredSchema = z.object({
  ids: z.array(z.string().min(1).max(64).refine(isStorableText)).min(1),
});

export const partnerSchema = z.object({ conversationPartner: emailSchema });

/** Keeps the address as sent, since the app files the reply under that exact key. */
export const historyRequestSchema = z.object({
  recipientEmail: z.string().min(1).max(320).refine(isStorableText),
  ...pageMembers,
});

export const notificationSeenSchema = z.object({
  notificationId: z.string().min(1).max(64).refine(isStorableText),
});

/** Events that carry no data accept anything and ignore it. */
export const noPayload = z.unknown();
