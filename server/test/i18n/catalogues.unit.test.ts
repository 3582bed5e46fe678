import { languageOf, languages } from '@vermora/protocol';
import { describe, expect, it } from 'vitest';

import { catalogues, text, type Catalogue } from '../../src/i18n';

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
  [...value.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]!).sort();

/** Texts by key, plural forms together under their common key. */
function byKey(language: (typeof languages)[number]) {
  const keys = new Map<string, { forms: Set<string>; placeholders: Set<string> }>();
  for (const [key, value] of leaves(catalogues[language])) {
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

const english = byKey('en');

describe.each(languages.filter((l) => l !== 'en'))('the %s catalogue', (language) => {
  const own = byKey(language);

  it('has every English text, with the same placeholders, and no other', () => {
    expect([...own.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, entry] of english) {
      expect([...own.get(key)!.placeholders].sort(), key).toEqual([...entry.placeholders].sort());
    }
  });

  it('has each plural form its language counts with', () => {
    const forms = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    for (const [key, entry] of english) {
      if (entry.forms.size === 0) continue;
      expect([...own.get(key)!.forms].sort(), key).toEqual([...forms].sort());
    }
  });
});

describe('the catalogues', () => {
  it.each(languages)('write no blood group in %s: groups come as placeholders', (language) => {
    for (const [key, value] of leaves(catalogues[language])) {
      expect(value, key).not.toMatch(/(?<![A-Za-z])(AB|A|B|O)[+-]/);
    }
  });

  it('fill placeholders with what a person typed as it stands, markup and braces too', () => {
    const name = '<b>{{name}}</b> $t(push.unknown)';
    expect(text('en', 'push.sos.title', { name })).toBe(`${name} is in danger!`);
  });

  it('pick the plural form for the number', () => {
    expect(text('en', 'mail.confirm.intro', { count: 1 })).toMatch(/within 1 day:$/);
    expect(text('en', 'mail.confirm.intro', { count: 7 })).toMatch(/within 7 days:$/);
    expect(text('ar', 'mail.confirm.intro', { count: 2 })).toMatch(/يومين:$/);
    expect(text('ar', 'mail.confirm.intro', { count: 7 })).toMatch(/7 أيام:$/);
  });
});

describe('the language of a tag', () => {
  it.each([
    ['en', 'en'],
    ['es', 'es'],
    ['pt-BR', 'pt'],
    ['pt_PT', 'pt'],
    ['es-419', 'es'],
    ['ar-EG', 'ar'],
    ['AR', 'ar'],
    [' es-MX ', 'es'],
    ['zh-Hant-TW', 'en'],
    ['fr', 'en'],
    ['esperanto', 'en'],
    ['', 'en'],
    ['pt-', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('%j is %s', (tag, language) => {
    expect(languageOf(tag)).toBe(language);
  });
});
