/*
 * Registers the date picker's translations when the module is first imported and reports which one
 * to use. The registered keys have to match the values of `i18n.language`, since that value is
 * returned unchanged as the locale.
 */
import {
  ar,
  en,
  es,
  pt,
  registerTranslation,
  type TranslationsType,
} from 'react-native-paper-dates';

import { i18n } from '../i18n';
import { pseudoLanguage } from '../i18n/languageChoice';
import { pseudoText } from '../i18n/pseudo';

/** The calendar's own words in the pseudo-language, marked like the catalogue's. */
function pseudoTranslation(source: TranslationsType): TranslationsType {
  // Some entries are functions that build a text from arguments; these are wrapped so that their
  // result is marked, while plain strings are marked straight away.
  return Object.fromEntries(
    Object.entries(source).map(([key, value]) => [
      key,
      typeof value === 'function'
        ? (...args: string[]) => pseudoText((value as (...a: string[]) => string)(...args))
        : pseudoText(value),
    ]),
  ) as TranslationsType;
}

registerTranslation('en', en);
registerTranslation('es', es);
registerTranslation('pt', pt);
registerTranslation('ar', ar);
registerTranslation(pseudoLanguage, pseudoTranslation(en));

/** The calendar's locale for the chosen language. */
export function datePickerLocale(): string {
  return i18n.language;
}
