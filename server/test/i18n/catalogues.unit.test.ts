/*
 * Checks the translation catalogues against English and the helpers that read them.
 * `catalogueFaults` is run on the real catalogues, where it must find nothing, and on small
 * made-up ones, where it must name each fault. The rest covers filling placeholders, choosing
 * plural forms and mapping a language tag to a supported language.
 */
import { catalogueFaults, languageOf, languages, textsOf } from '@vermora/protocol';
import { describe, expect, it } from 'vitest';

import { catalogues, text } from '../../src/i18n';

describe.each(languages.filter((l) => l !== 'en'))('the %s catalogue', (language) => {
  it('has every English text, with the same placeholders and plural forms, and no other', () => {
    expect(catalogueFaults(catalogues.en, catalogues[language], language)).toEqual([]);
  });
});

describe('a translation checked against English', () => {
  const english = {
    a: { title: '{{name}} is in danger!' },
    days_one: 'a day',
    days_other: '{{count}} days',
  };
  it.each([
    [
      'complete',
      {
        a: { title: '¡{{name}} está en peligro!' },
        days_one: 'un día',
        days_other: '{{count}} días',
      },
      [],
    ],
    ['a key missing', { days_one: 'un día', days_other: '{{count}} días' }, ['a.title: missing']],
    [
      'a placeholder renamed',
      { a: { title: '¡{{nombre}}!' }, days_one: 'un día', days_other: '{{count}} días' },
      ['a.title: placeholders nombre, not name'],
    ],
    [
      'a plural form missing',
      { a: { title: '{{name}}' }, days_other: '{{count}} días' },
      ['days: plural forms other, not one, other'],
    ],
    [
      'a key English lacks',
      { a: { title: '{{name}}', extra: 'x' }, days_one: 'un día', days_other: '{{count}} días' },
      ['a.extra: not in English'],
    ],
  ])('%s', (_, translation, faults) => {
    // The sample texts are Spanish but are checked as `de`, which has just the plural forms one
    // and other, so no further form is asked for.
    expect(catalogueFaults(english, translation, 'de')).toEqual(faults);
  });
});

describe('the catalogues', () => {
  it.each(languages)('write no blood group in %s: groups come as placeholders', (language) => {
    for (const [key, value] of textsOf(catalogues[language])) {
      // The lookbehind skips a letter that ends a longer word: `AUTO-` passes, while `O-` after a
      // space fails. The key is shown on failure.
      expect(value, key).not.toMatch(/(?<![A-Za-z])(AB|A|B|O)[+-]/);
    }
  });

  it('fill placeholders with what a person typed as it stands, markup and braces too', () => {
    // The name holds a placeholder and a nesting call in i18next syntax. Neither may be filled in
    // again, and the markup may not be escaped.
    const name = '<b>{{name}}</b> $t(push.unknown)';
    expect(text('en', 'push.sos.title', { name })).toBe(`${name} is in danger!`);
  });

  it('pick the plural form for the number', () => {
    expect(text('en', 'mail.confirm.intro', { count: 1 })).toMatch(/within 1 day:$/);
    expect(text('en', 'mail.confirm.intro', { count: 7 })).toMatch(/within 7 days:$/);
    // Arabic has a form for exactly two, which says "two days" in one word without the number; 7
    // takes another form that shows it.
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
    // `esperanto` begins with `es` yet gives English, so the part before the separator has to
    // match whole. Values that are not strings fall back as well.
    expect(languageOf(tag)).toBe(language);
  });
});
