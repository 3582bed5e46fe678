// The languages the service writes pushes, mails and the assistant's answers in. The app tells
// the service its language as a BCP 47 tag ("pt-BR"); the service keeps the language alone.

export const languages = ['en', 'es', 'pt', 'ar'] as const;
export type Language = (typeof languages)[number];

/** The source of every text, and the language of anything the service cannot match. */
export const defaultLanguage: Language = 'en';

/** Written from right to left. */
export const rightToLeftLanguages: readonly Language[] = ['ar'];

/**
 * The language of a tag however it is written ("pt-BR", "es_419", "AR-eg", "ar"): its primary
 * subtag, when it is one of `languages`; English for anything else, a missing tag included.
 */
export function languageOf(tag: unknown): Language {
  if (typeof tag !== 'string') return defaultLanguage;
  const primary = /^\s*([a-z]{2,3})(?:[-_][a-z0-9]{1,8})*\s*$/i.exec(tag)?.[1]?.toLowerCase();
  return languages.find((l) => l === primary) ?? defaultLanguage;
}

/** `PUT Paths.language` with the session cookie: the app's language changed. */
export interface LanguageRequest {
  /** A BCP 47 tag, as at sign-in. */
  language: string;
}

export interface LanguageReply {
  success: boolean;
  /** The language the service will use: the tag's, or English. */
  language?: Language;
  message?: string;
}
