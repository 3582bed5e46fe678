/*
 * Picks the assistant the configuration names and checks its required settings. A provider without
 * a case of its own gets the built-in assistant, which needs no key, while a named one with
 * missing settings throws here, at creation, rather than at the first prompt.
 */
import type { Config } from '../config';

import { createBuiltinAssistant } from './builtin';
import { createGeminiAssistant } from './gemini';
import { createOpenAiAssistant } from './openai';
import type { Assistant } from './types';

export type { Assistant } from './types';

export function createAssistant(config: Config): Assistant {
  switch (config.aiProvider) {
    case 'gemini':
      if (!config.geminiApiKey) throw new Error('GEMINI_API_KEY is not set');
      return createGeminiAssistant({
        apiKey: config.geminiApiKey,
        model: config.aiModel,
        baseUrl: config.aiBaseUrl,
      });
    case 'openai':
      // The key is not required here, unlike the address and the model, and is passed on even when
      // unset.
      if (!config.aiBaseUrl || !config.aiModel)
        throw new Error('AI_BASE_URL and AI_MODEL are not set');
      return createOpenAiAssistant({
        baseUrl: config.aiBaseUrl,
        model: config.aiModel,
        apiKey: config.aiApiKey,
      });
    default:
      return createBuiltinAssistant({ sosRadiusM: config.sosRadiusM });
  }
}
