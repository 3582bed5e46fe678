import { languages, type Language } from '@vermora/protocol';

import { applyLanguage } from './applyLanguage';
import type { Catalogue } from './catalogue';
import { en } from './en';
import { loadCatalogue } from './loadCatalogue';
import { pseudoText } from './pseudo';

import { i18n } from '.';

const pluralForm = /_(zero|one|two|few|many|other)$/;

/** Every text of a catalogue by its dotted key. */
function leaves(catalogue: Catalogue, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(catalogue)) {
    if (typeof value === 'string') found.set(prefix + key, value);
    else for (const [k, v] of leaves(value, `${prefix}${key}.`)) found.set(k, v);
  }
  return found;
}

const placeholders = (value: string) =>
  [...value.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]!);

/** Texts by key, plural forms together under their common key. */
function byKey(catalogue: Catalogue) {
  const keys = new Map<string, { forms: Set<string>; placeholders: Set<string> }>();
  for (const [key, value] of leaves(catalogue)) {
    const form = pluralForm.exec(key)?.[1];
    const base = form ? key.slice(0, -form.length - 1) : key;
    const entry = keys.get(base) ?? { forms: new Set(), placeholders: new Set() };
    if (form) entry.forms.add(form);
    // A form may leave the number out ("one minute"); every other placeholder must be there.
    for (const p of placeholders(value)) if (!(form && p === 'count')) entry.placeholders.add(p);
    keys.set(base, entry);
  }
  return keys;
}

const english = byKey(en);
const others = languages.filter((l): l is Exclude<Language, 'en'> => l !== 'en');

describe.each(others)('the %s catalogue', (language) => {
  let own: ReturnType<typeof byKey>;
  beforeAll(async () => {
    own = byKey(await loadCatalogue(language));
  });

  it('has every English text, with the same placeholders, and no other', () => {
    expect([...own.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, entry] of english) {
      expect([...own.get(key)!.placeholders].sort()).toEqual([...entry.placeholders].sort());
    }
  });

  it('has each plural form its language counts with', () => {
    const forms = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    for (const [key, entry] of english) {
      if (entry.forms.size === 0) continue;
      expect([key, [...own.get(key)!.forms].sort()]).toEqual([key, [...forms].sort()]);
    }
  });
});

describe('the catalogues', () => {
  it.each([...languages])('write no blood group in %s: groups come as placeholders', async (l) => {
    for (const [key, value] of leaves(await loadCatalogue(l))) {
      expect([key, value]).not.toEqual([key, expect.stringMatching(/(?<![A-Za-z])(AB|A|B|O)[+-]/)]);
    }
  });

  it('leave a language unloaded until it is chosen, and draw it once it is', async () => {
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
    expect(pseudoText(text)).toBe(pseudo);
  });

  it('fills the placeholders of a marked text', async () => {
    await applyLanguage('en-XA');
    expect(i18n.t('language.restart')).toMatch(/^⟦Restart the app to apply·+⟧$/);
    await applyLanguage('en');
  });
});
