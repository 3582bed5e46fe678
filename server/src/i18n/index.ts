import {
  defaultLanguage,
  languages,
  rightToLeftLanguages,
  type Catalogue,
  type Language,
} from '@vermora/protocol';
import { createInstance } from 'i18next';

import { ar } from './ar';
import { en } from './en';
import { es } from './es';
import { pt } from './pt';

export type { Catalogue } from '@vermora/protocol';

export const catalogues: Record<Language, Catalogue> = { en, es, pt, ar };

type PluralForm = '_zero' | '_one' | '_two' | '_few' | '_many' | '_other';
type WithoutForm<K extends string> = K extends `${infer Base}${PluralForm}` ? Base : K;
type KeysOf<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string
    ? `${Prefix}${WithoutForm<K>}`
    : KeysOf<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** Every text of the English catalogue, plural forms under their common key. */
export type TextKey = KeysOf<typeof en>;

const i18n = createInstance();
void i18n.init({
  // Everything is in memory: ready once this returns.
  initAsync: false,
  resources: Object.fromEntries(languages.map((l) => [l, { translation: catalogues[l] }])),
  lng: defaultLanguage,
  fallbackLng: defaultLanguage,
  supportedLngs: [...languages],
  // Plain text: the HTML of a mail escapes what it puts in.
  interpolation: { escapeValue: false },
});

/** The text of `key` in `language`, its {{placeholders}} filled in; `count` picks the form. */
export function text(
  language: Language,
  key: TextKey,
  values: Record<string, string | number> = {},
): string {
  return i18n.t(key, { ...values, lng: language });
}

export const isRightToLeft = (language: Language) => rightToLeftLanguages.includes(language);

/**
 * Text of unknown direction, a person's name, set apart inside right-to-left text, so that a
 * Latin name at its start does not turn the whole line left to right.
 */
export function isolated(language: Language, value: string): string {
  return isRightToLeft(language) ? `\u2068${value}\u2069` : value;
}

/** Text that always reads left to right ("AB+") inside right-to-left text: the sign stays put. */
export function leftToRight(language: Language, value: string): string {
  return isRightToLeft(language) ? `\u2066${value}\u2069` : value;
}
