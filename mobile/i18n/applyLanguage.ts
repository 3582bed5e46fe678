import { setLayoutDirection } from '../platform/layoutDirection';

import { isRightToLeft, type AppLanguage } from './languageChoice';
import { loadCatalogue } from './loadCatalogue';

import { i18n } from '.';

/**
 * Draws the app in `language`, loading its texts first. Resolves true when its direction takes
 * a restart to show (a phone changing to or from Arabic).
 */
export async function applyLanguage(language: AppLanguage): Promise<boolean> {
  if (!i18n.hasResourceBundle(language, 'translation')) {
    i18n.addResourceBundle(language, 'translation', await loadCatalogue(language));
  }
  await i18n.changeLanguage(language);
  return setLayoutDirection(isRightToLeft(language), language);
}
