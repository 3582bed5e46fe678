import { languageOf, rightToLeftLanguages, type Language } from '@vermora/protocol';

/** The pseudo-language: English marked and lengthened, to find texts that skip the catalogue. */
export const pseudoLanguage = 'en-XA';

export type AppLanguage = Language | typeof pseudoLanguage;

/** What the profile's "Language" choice holds: the device's language, or one named. */
export type LanguageChoice = 'system' | AppLanguage;

const named: readonly AppLanguage[] = ['en', 'es', 'pt', 'ar', pseudoLanguage];

/** A stored choice as it stands; anything unreadable (or none) follows the device. */
export function readChoice(stored: string | null): LanguageChoice {
  return named.find((language) => language === stored) ?? 'system';
}

/** The language the app draws in: the named one, or the device's (a regional tag counts). */
export function languageFor(choice: LanguageChoice, deviceTag: string): AppLanguage {
  return choice === 'system' ? languageOf(deviceTag) : choice;
}

/** The tag the service is told: the device's own for "System", English for the pseudo-language. */
export function tagToTell(choice: LanguageChoice, deviceTag: string): string {
  if (choice === 'system') return deviceTag;
  return choice === pseudoLanguage ? 'en' : choice;
}

export const isRightToLeft = (language: AppLanguage): boolean =>
  (rightToLeftLanguages as readonly string[]).includes(language);
