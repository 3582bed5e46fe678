/*
 * Holds the translated catalogues to the English one and follows a language from unloaded to
 * drawn. The later tests share a single i18n instance, so those that switch language end by going
 * back to English.
 */
import { catalogueFaults, languages, textsOf, type Language } from '@vermora/protocol';

import { applyLanguage } from './applyLanguage';
import { en } from './en';
import { loadCatalogue } from './loadCatalogue';
import { pseudoText } from './pseudo';

import { i18n } from '.';

const others = languages.filter((l): l is Exclude<Language, 'en'> => l !== 'en');

describe.each(others)('the %s catalogue', (language) => {
  it('has every English text, with the same placeholders and plural forms, and no other', async () => {
    expect(catalogueFaults(en, await loadCatalogue(language), language)).toEqual([]);
  });
});

describe('the catalogues', () => {
  it.each([...languages])('write no blood group in %s: groups come as placeholders', async (l) => {
    for (const [key, value] of textsOf(await loadCatalogue(l))) {
      // The key stands on both sides, so a failure names the text at fault. A group letter counts
      // only without a letter before it: "AB+" matches, "CO-" does not.
      expect([key, value]).not.toEqual([key, expect.stringMatching(/(?<![A-Za-z])(AB|A|B|O)[+-]/)]);
    }
  });

  it('leave a language unloaded until it is chosen, and draw it once it is', async () => {
    // Holds only while nothing earlier here has applied 'pt': the tests above call
    // `loadCatalogue`, which adds no bundle to i18n.
    expect(i18n.hasResourceBundle('pt', 'translation')).toBe(false);
    await applyLanguage('pt');
    expect(i18n.hasResourceBundle('pt', 'translation')).toBe(true);
    expect(i18n.t('language.title')).not.toBe(en.language.title);
    await applyLanguage('en');
    expect(i18n.t('language.title')).toBe(en.language.title);
  });
});

describe('the pseudo-language', () => {
  it.each([
    ['Sign in', '⟦Sign in···⟧'],
    ['{{name}} is in danger!', '⟦{{name}} is in danger!·····⟧'],
    ['', '⟦⟧'],
  ])('marks %j and lengthens it by a third, placeholders kept', (text, pseudo) => {
    // Padding is a third of the letters outside placeholders, rounded up: "Sign in" has 7 and gets
    // 3 dots, " is in danger!" has 14 and gets 5.
    expect(pseudoText(text)).toBe(pseudo);
  });

  it('fills the placeholders of a marked text', async () => {
    await applyLanguage('en-XA');
    expect(i18n.t('language.restart')).toMatch(/^⟦Restart the app to apply·+⟧$/);
    await applyLanguage('en');
  });
});
