import {
  Paths,
  type AssistantReply,
  type MessageRecord,
  type Unchecked,
  type UserProfileRecord,
} from '@vermora/protocol';

import type { HttpRequest } from '../platform/types';

import { aiAvatar } from './chatAssets';
import { firstText, isRecord } from './recordValues';

/** The assistant's sender on the device; the reserved ".invalid" domain is nobody's address. */
export const aiSenderEmail = 'assistant@vermora.invalid';

export const aiReplyFailedText = 'AI reply failed.';
export const aiErrorText = 'Error with AI response.';

/** Whether the assistant owes replies; several prompts may be pending at once. */
export type AiReplyState = { status: 'idle' } | { status: 'answering'; pending: number };

export const aiIdle: AiReplyState = { status: 'idle' };

export function withPromptSent(state: AiReplyState): AiReplyState {
  return { status: 'answering', pending: state.status === 'answering' ? state.pending + 1 : 1 };
}

export function withReplyArrived(state: AiReplyState): AiReplyState {
  if (state.status === 'idle' || state.pending <= 1) return aiIdle;
  return { status: 'answering', pending: state.pending - 1 };
}

export function buildAiPrompt(
  text: string,
  userEmail: string,
  userData: UserProfileRecord | null,
): MessageRecord {
  return { sender_email: userEmail, message: text, name: firstText(userData?.name) ?? 'User' };
}

export function buildAiReply(text: string): MessageRecord {
  return { sender_email: aiSenderEmail, message: text, name: 'AI', photo: aiAvatar };
}

/**
 * The exchange's "id" and "timestamp", where a page named them: both of its records carry them,
 * so the oldest one shown says where the next older page starts.
 */
function pagePlace(exchange: Record<string, unknown>): { id?: string; timestamp?: number } {
  const { id, timestamp } = exchange;
  return {
    ...(typeof id === 'string' ? { id } : {}),
    ...(typeof timestamp === 'number' && Number.isFinite(timestamp) ? { timestamp } : {}),
  };
}

/**
 * Reads "ai chat history", or the exchanges of a page, into prompt and reply records; anything
 * but a list gives null.
 */
export function readAiHistory(
  data: unknown,
  userEmail: string,
  userData: UserProfileRecord | null,
): MessageRecord[] | null {
  if (!Array.isArray(data)) return null;
  const records: MessageRecord[] = [];
  for (const exchange of data) {
    if (!isRecord(exchange)) continue;
    const prompt = firstText(exchange.prompt);
    const response = firstText(exchange.response);
    const place = pagePlace(exchange);
    if (prompt !== undefined) {
      records.push({
        sender_email: userEmail,
        message: prompt,
        name: firstText(userData?.name) ?? 'You',
        photo: firstText(userData?.photo) ?? null,
        ...place,
      });
    }
    if (response !== undefined) records.push({ ...buildAiReply(response), ...place });
  }
  return records;
}

/** The assistant request; the cookie header is left out when no cookie is stored. */
export function buildAiRequest(
  serviceUrl: string,
  cookie: string | null,
  prompt: string,
): HttpRequest {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (cookie !== null) headers.Cookie = cookie;
  return {
    method: 'POST',
    url: `${serviceUrl}${Paths.assistant}`,
    headers,
    json: { promptText: prompt },
  };
}

/**
 * The answer text of an assistant reply whose body has been decoded. Throws where the reply
 * cannot be read at all, which the caller turns into the error text.
 */
export function readAiAnswer(status: number, body: unknown): string {
  if (status !== 200) return aiReplyFailedText;
  if (!isRecord(body)) throw new Error('reply is not an object');
  const generated = (body as Unchecked<AssistantReply>).generatedText;
  if (generated === undefined || generated === null) return aiReplyFailedText;
  if (typeof generated !== 'string') throw new Error('generatedText is not text');
  return generated;
}
