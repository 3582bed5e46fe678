import type { Language } from '@vermora/protocol';

/** What the assistant knows of one prompt besides its text. */
export interface PromptContext {
  /** Fires on timeout; implementations must honour it. */
  signal: AbortSignal;
  /** The user's language: the answer's, unless the prompt is written in another. */
  language: Language;
}

/** Something that answers one prompt. */
export interface Assistant {
  readonly name: string;
  reply(prompt: string, context: PromptContext): Promise<string>;
}

export class AssistantError extends Error {}

const languageNames: Record<Language, string> = {
  en: 'English',
  es: 'Spanish',
  pt: 'Portuguese',
  ar: 'Arabic',
};

/** Keeps the hosted models on the service's subject, in the user's language. */
export function systemInstruction(language: Language): string {
  return (
    'You are the assistant inside Vermora, an app that connects blood donors and people who need ' +
    'blood. Answer briefly and plainly about blood groups, blood donation (compatibility, waiting ' +
    'times, reasons to wait) and using the app (the SOS bell, the blood-group search, chats). For ' +
    'anything else, or when you are not sure, say that you do not know. Never give a diagnosis; ' +
    'point to a doctor or the local blood service for medical decisions. ' +
    'Answer in the language the question is written in; when that is not clear, in ' +
    `${languageNames[language]}.`
  );
}
