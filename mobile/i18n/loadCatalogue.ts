import type { Catalogue } from './catalogue';
import { en } from './en';
import type { AppLanguage } from './languageChoice';

/** A language's texts, each file loaded only when its language is chosen. */
export async function loadCatalogue(language: AppLanguage): Promise<Catalogue> {
  switch (language) {
    case 'en':
      return en;
    case 'es':
      return (await import('./es')).es;
    case 'pt':
      return (await import('./pt')).pt;
    case 'ar':
      return (await import('./ar')).ar;
    case 'en-XA':
      return (await import('./pseudo')).pseudoCatalogue(en);
  }
}
