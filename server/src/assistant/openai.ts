/*
 * Sends a prompt to a chat-completions endpoint as one system and one user message, and returns
 * the trimmed text of the first choice. No conversation is kept between calls.
 */
import type { Assistant } from './types';
import { AssistantError, systemInstruction } from './types';

interface ChatCompletion {
  choices?: { message?: { content?: unknown } }[];
}

/** Any server that speaks the OpenAI chat-completions protocol, a local one included. */
export function createOpenAiAssistant(opts: {
  baseUrl: string;
  model: string;
  apiKey?: string;
}): Assistant {
  return {
    name: 'openai',
    async reply(prompt, { signal, language }) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (opts.apiKey) headers.Authorization = `Bearer ${opts.apiKey}`;
      // The path is appended as is, so `baseUrl` must carry any version prefix. Network failures
      // and aborts through `signal` reject with fetch's own error, not an AssistantError.
      const response = await fetch(`${opts.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        signal,
        body: JSON.stringify({
          model: opts.model,
          messages: [
            { role: 'system', content: systemInstruction(language) },
            { role: 'user', content: prompt },
          ],
        }),
      });
      if (!response.ok) throw new AssistantError(`provider answered ${response.status}`);
      const body = (await response.json()) as ChatCompletion;
      // The cast above checks nothing at run time; missing or empty `choices` become undefined
      // here and are rejected below.
      const content = body.choices?.[0]?.message?.content;
      if (typeof content !== 'string' || !content.trim()) {
        throw new AssistantError('provider sent no text');
      }
      return content.trim();
    },
  };
}
