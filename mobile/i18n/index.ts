import { defaultLanguage } from '@vermora/protocol';
import { createInstance } from 'i18next';
import { initReactI18next, useTranslation as useReactTranslation } from 'react-i18next';

import { en } from './en';
import { isRightToLeft, pseudoLanguage, type AppLanguage } from './languageChoice';

export type { AppLanguage };

/**
 * The app's one text catalogue. English is bundled and ready at import; another language is
 * loaded when it is chosen (`applyLanguage`).
 */
export const i18n = createInstance();
void i18n.use(initReactI18next).init({
  initAsync: false,
  resources: { en: { translation: en } },
  lng: defaultLanguage,
  fallbackLng: defaultLanguage,
  // React escapes what it draws; the texts are plain.
  interpolation: { escapeValue: false },
  // One re-render per language change, nothing when a bundle is added.
  react: { bindI18n: 'languageChanged', bindI18nStore: '' },
});

/** A text outside a component: a snackbar, an error, a notification. */
export const t = i18n.t.bind(i18n);

/** The catalogue in a component, which draws again (once) when the language changes. */
export function useTranslation() {
  return useReactTranslation(undefined, { i18n });
}

/**
 * The locale dates, times and numbers are written in for the chosen language; undefined for
 * English (and the pseudo-language), which keep the app's own formats and the device's locale.
 */
export function formatLocale(): string | undefined {
  const language = i18n.language;
  return language === 'en' || language === pseudoLanguage ? undefined : language;
}

/** The chosen language is written right to left. */
export const rightToLeftNow = () => isRightToLeft(i18n.language as AppLanguage);

/** Text that reads left to right ("AB+", a number) kept whole inside right-to-left text. */
export function leftToRight(value: string): string {
  return rightToLeftNow() ? `\u2066${value}\u2069` : value;
}

/** Text of unknown direction (a person's name) set apart, so it does not turn the line around. */
export function isolated(value: string): string {
  return rightToLeftNow() ? `\u2068${value}\u2069` : value;
}

type Section = { [key: string]: string | Section };

/** A group of the catalogue's texts as an object, each read in the chosen language when used. */
export function textsOf<K extends keyof typeof en>(section: K): (typeof en)[K] {
  const live = (source: Section, prefix: string): Section => {
    const out: Section = {};
    for (const [key, value] of Object.entries(source)) {
      if (typeof value === 'string') {
        Object.defineProperty(out, key, {
          enumerable: true,
          get: () => i18n.t(`${prefix}${key}` as never),
        });
      } else {
        out[key] = live(value, `${prefix}${key}.`);
      }
    }
    return out;
  };
  return live(en[section] as Section, `${section}.`) as (typeof en)[K];
}
