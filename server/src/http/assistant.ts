/*
 * Answers one prompt at a time through the configured assistant. A request passes the session
 * check, the per-user rate limit and the schema before the provider is asked, and the answer is
 * raced against a timer. An exchange is stored only after an answer has arrived, and the reply
 * waits for that storing.
 */
import { assistantReply, Paths, type AssistantRequest, type Language } from '@vermora/protocol';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { Assistant } from '../assistant';
import { storeExchange } from '../assistant/exchanges';
import type { Db } from '../db';

import { HttpError } from './errors';
import { refusal, signedInRefusals, sessionSecurity, requestOf } from './schemas';
import { requireUser, sessionLanguage, sessionUser } from './session';

export const maxPromptLength = 2000;
export const assistantTimeoutMs = 30_000;
export const maxPromptsPerMinute = 20;
/** Room for the longest prompt even with every character escaped in the JSON. */
export const promptBodyLimit = 16 * 1024;

/**
 * Trimming comes before both length checks, so a prompt of spaces alone is refused as empty.
 */
const promptBody = requestOf<AssistantRequest>()(
  z.object({
    promptText: z.string().trim().min(1).max(maxPromptLength),
  }),
);

/** The provider's answer, or a rejection once `timeoutMs` has passed, whether or not it stops. */
async function replyWithin(
  assistant: Assistant,
  prompt: string,
  { language, timeoutMs }: { language: Language; timeoutMs: number },
): Promise<string> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // The executor runs at once, so the timer is set before the race begins. The promise can only
  // reject, which keeps the race's result a string.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('assistant timed out'));
    }, timeoutMs);
  });
  try {
    // Called inside the try, so that even a provider that throws at once has its timer cleared.
    const reply = assistant.reply(prompt, { signal: controller.signal, language });
    return await Promise.race([reply, timeout]);
  } finally {
    // Otherwise the timer would still fire after an answer and abort a finished request.
    clearTimeout(timer);
  }
}

export function assistantRoutes(
  app: FastifyInstance,
  deps: { db: Db; assistant: Assistant; timeoutMs?: number },
): void {
  const { db, assistant } = deps;
  // Only a missing value takes the 30 seconds; a 0 is kept.
  const timeoutMs = deps.timeoutMs ?? assistantTimeoutMs;

  app.withTypeProvider<ZodTypeProvider>().post(
    Paths.assistant,
    {
      bodyLimit: promptBodyLimit,
      preValidation: requireUser(db, { success: false, message: 'Sign in to use the assistant.' }),
      schema: {
        security: sessionSecurity,
        summary: 'Ask the assistant one question',
        body: promptBody,
        response: {
          200: assistantReply,
          ...signedInRefusals,
          429: refusal,
          502: refusal,
        },
      },
      config: {
        invalidInputMessage: `The prompt must be 1 to ${maxPromptLength} characters.`,
        rateLimit: {
          max: maxPromptsPerMinute,
          timeWindow: 60_000,
          // After the session check, so the limit counts per user, not per address; before the
          // prompt's check, so refused prompts count too.
          hook: 'preValidation',
          keyGenerator: (request) => `assistant:${request.user?.id ?? request.ip}`,
          // The error handler reads statusCode and message from this object; without the code it
          // would answer 500.
          errorResponseBuilder: () => ({
            statusCode: 429,
            message: 'Too many prompts. Try again in a minute.',
          }),
        },
      },
    },
    async (request) => {
      const user = sessionUser(request);
      const { promptText } = request.body;
      let generatedText: string;
      try {
        generatedText = await replyWithin(assistant, promptText, {
          language: sessionLanguage(request),
          timeoutMs,
        });
      } catch (err) {
        // Nothing is stored: the user was not given an answer.
        request.log.warn({ err, provider: assistant.name }, 'assistant failed');
        throw new HttpError(502, 'The assistant is not available right now.');
      }
      // Outside the try, so a failed write is not reported as a 502 from the provider.
      await storeExchange(db, user.id, promptText, generatedText);
      return { generatedText };
    },
  );
}
