import type { ApiReply, Unchecked } from '@vermora/protocol';

/** The outcome of a sign-in or registration reply; `message` is the service's reason, if any. */
export type AccountReply = { success: true } | { success: false; message: string | null };

/**
 * Reads a decoded reply body. Only status 200 with the boolean `success` true counts as success.
 * A body that is not an object, or a refusal whose "message" is not text, throws.
 */
export function readAccountReply(status: number, body: unknown): AccountReply {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError(`Reply is not an object: ${String(body)}`);
  }
  const reply = body as Unchecked<ApiReply>;
  if (status === 200 && reply.success === true) return { success: true };
  const message = reply.message ?? null;
  if (message !== null && typeof message !== 'string') {
    throw new TypeError(`Reply message is not text: ${String(message)}`);
  }
  return { success: false, message };
}
