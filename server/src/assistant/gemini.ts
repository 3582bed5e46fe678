/*
 * Answers prompts through the Gemini API: one client is built per assistant, and each reply sends
 * the current prompt alone, with a system instruction made for the given language.
 */
import { GoogleGenAI } from '@google/genai';

import type { Assistant } from './types';
import { AssistantError, systemInstruction } from './types';

export const defaultGeminiModel = 'gemini-2.5-flash';

export function createGeminiAssistant(opts: {
  apiKey: string;
  model?: string;
  /** Another endpoint for the same API (a proxy, or a fake in tests). */
  baseUrl?: string;
}): Assistant {
  const client = new GoogleGenAI({
    apiKey: opts.apiKey,
    httpOptions: opts.baseUrl ? { baseUrl: opts.baseUrl } : undefined,
  });
  return {
    name: 'gemini',
    async reply(prompt, { signal, language }) {
      const result = await client.models.generateContent({
        model: opts.model ?? defaultGeminiModel,
        contents: prompt,
        config: { systemInstruction: systemInstruction(language), abortSignal: signal },
      });
      const text = result.text;
      // A missing or blank answer becomes an AssistantError, so the caller gets either non-empty
      // text or a rejection.
      if (!text?.trim()) throw new AssistantError('provider sent no text');
      return text.trim();
    },
  };
}
