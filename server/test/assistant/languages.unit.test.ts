/*
 * Puts the same kinds of question to the assistant in Spanish, Portuguese and Arabic, and checks
 * both the facts and the language of the answer. Tables of phrasings are crossed with products and
 * blood groups to make prompts, which `ask` sends as an English-speaking user unless told
 * otherwise. Answers are not compared with sentences copied into the tests: `Sentences` supplies
 * the wording, and `groupsSaid` uses it to find the groups an answer names. Those are then held
 * against the rules from `./answers`, which do not use the service's tables.
 */
import { bloodGroups, type BloodGroup, type Language } from '@vermora/protocol';
import { describe, expect, it } from 'vitest';

import { answer } from '../../src/assistant/builtin';
import { Sentences } from '../../src/assistant/sentences';
import type { TextKey } from '../../src/i18n';

import { donorsTo, plasmaFits, recipientsOf, redCellsFit, type Fits } from './answers';

/**
 * The tables below are records keyed by this type, so a language added to `Language` fails to
 * compile here until each table has an entry for it.
 */
type Other = Exclude<Language, 'en'>;
/**
 * The user's language defaults to English, so an answer in another language can only have come
 * from reading the question.
 */
const ask = (prompt: string, language: Language = 'en') =>
  answer(prompt, { sosRadiusM: 10_000, language });

/**
 * A product with an empty word leaves gaps in the phrasings. "¿Quién puede donar  a O-?" loses its
 * double space, and "recibir ?" becomes "recibir?"; the Arabic question mark is handled the same
 * way.
 */
const tidy = (prompt: string) => prompt.replace(/\s+/g, ' ').replace(/ ([?؟])/g, '$1');
/**
 * Sorts a copy, because `sort` works in place and the argument may be the shared `bloodGroups`.
 */
const sorted = (groups: readonly string[]) => [...groups].sort();

/**
 * The groups the answer's sentence `key` names for `group` (sorted), found through the language's
 * own wording of that sentence; undefined when the answer has no such sentence.
 */
function groupsSaid(text: string, language: Language, key: TextKey, group: BloodGroup) {
  const say = new Sentences(language);
  // A NUL character stands in for the groups, as ordinary wording does not contain one. Splitting
  // on it leaves the fixed text on either side of the list, so a reworded translation needs no
  // change here.
  const [before = '', after = ''] = say
    .say(key, { group: say.group(group), groups: '\u0000' })
    .split('\u0000');
  // Where a sentence of the answer begins with it, not inside another ("لا يمكن ..." holds
  // "يمكن ...").
  let at = text.indexOf(before);
  // Moves on to the next match until one sits at the very start or follows a full stop, colon or
  // line break. The loop also ends at -1, when there is no further match, and the next line turns
  // that into undefined.
  while (at > 0 && !/[.:\n]\s*$/.test(text.slice(0, at))) at = text.indexOf(before, at + 1);
  if (at < 0) return undefined;
  const rest = text.slice(at + before.length);
  // The list ends where the sentence's own closing text begins. The wording therefore needs
  // something after the groups, if only a full stop: an empty `after` is found at 0 and would
  // leave no groups.
  const named = rest.slice(0, rest.indexOf(after));
  // A sentence may say "every group" in words instead of listing them, so that phrase is turned
  // back into the full list before comparing.
  if (named === say.say('assistant.everyGroup')) return sorted(bloodGroups);
  // Groups are looked for in Latin letters in every language, Arabic included. The lookbehind
  // keeps the B+ inside AB+ from counting as a group of its own.
  return sorted([...named.matchAll(/(?<![A-Z])(AB|A|B|O)[+-]/g)].map((m) => m[0]));
}

interface Product {
  /**
   * Completes text keys such as `assistant.gives.redCells`, so it has to match the names used
   * there.
   */
  key: 'redCells' | 'plasma';
  fits: Fits;
  /** The product as the phrasings put it: a plain noun, after "donate with", before a group. */
  word: string;
  with: string;
  of: string;
}

/** A product as the phrasings name it; Arabic puts it in other forms after some words. */
const redCells = (word: string, after = word, of = word): Product => ({
  key: 'redCells',
  fits: redCellsFit,
  word,
  with: after,
  of,
});
/**
 * Borrows the handling of word forms from `redCells`. The spread has to come first, or it would
 * overwrite the plasma key and rule.
 */
const plasma = (word: string, after = word, of = word): Product => ({
  ...redCells(word, after, of),
  key: 'plasma',
  fits: plasmaFits,
});

/**
 * The empty word makes a question that names no product, and such a question is expected to be
 * answered for red cells, just like one about blood.
 */
const products: Record<Other, Product[]> = {
  es: [redCells(''), redCells('sangre'), redCells('glóbulos rojos'), plasma('plasma')],
  pt: [redCells(''), redCells('sangue'), redCells('hemácias'), plasma('plasma')],
  ar: [
    redCells(''),
    redCells('الدم', 'بالدم', 'دم'),
    redCells('خلايا الدم الحمراء', 'بخلايا الدم الحمراء', 'خلايا دم'),
    plasma('البلازما', 'بالبلازما', 'بلازما'),
  ],
};

/** Groups as people write them in each language, beside "AB+". */
const spellings: Record<Other, Partial<Record<BloodGroup, string>>> = {
  es: { 'O-': 'O negativo', 'AB+': 'AB positivo' },
  pt: { 'O-': 'O negativo', 'B+': 'B positivo' },
  ar: { 'O-': 'O سالب', 'B+': 'ب+', 'A-': 'أ-' },
};
/**
 * Groups without a special spelling stay as they are: in Spanish O- becomes "O negativo" while A+
 * remains "A+". This mixes both ways of writing into the same set of cases.
 */
const written = (language: Other, g: BloodGroup) => spellings[language][g] ?? g;

/**
 * The middle entry says what the named group does in the expected answer, not which verb the
 * question uses.
 */
type One = [string, 'gives' | 'receives', (g: string, p: Product) => string];
type Two = [string, (d: string, r: string, p: Product) => string];

/**
 * Many of these differ only by a small word that turns the direction round. In Spanish, "¿Quién
 * puede recibir O-?" asks whom O- can give to, while "¿De quién puede recibir O-?" asks whom O-
 * can take from. Portuguese does the same with "Quem pode doar para" and "A quem pode doar". A new
 * phrasing needs its direction worked out from the whole sentence.
 */
const oneGroup: Record<Other, One[]> = {
  es: [
    ['quién puede donar a X', 'receives', (g, p) => `¿Quién puede donar ${p.word} a ${g}?`],
    [
      'quién puede dar a alguien con X',
      'receives',
      (g, p) => `¿Quién puede dar ${p.word} a alguien con ${g}?`,
    ],
    ['qué puede recibir X', 'receives', (g, p) => `¿Qué ${p.word} puede recibir ${g}?`],
    ['de quién puede recibir X', 'receives', (g, p) => `¿De quién puede recibir ${p.word} ${g}?`],
    ['de quién X puede recibir', 'receives', (g, p) => `¿De quién ${g} puede recibir ${p.word}?`],
    ['quién puede recibir X', 'gives', (g, p) => `¿Quién puede recibir ${p.word} ${g}?`],
    ['quién puede recibir de X', 'gives', (g, p) => `¿Quién puede recibir ${p.word} de ${g}?`],
    ['a quién puede donar X', 'gives', (g, p) => `¿A quién puede donar ${p.word} ${g}?`],
    ['a qué grupos puede dar X', 'gives', (g, p) => `¿A qué grupos puede dar ${p.word} ${g}?`],
    ['X puede donar a quién', 'gives', (g, p) => `¿${g} puede donar ${p.word} a quién?`],
  ],
  pt: [
    ['quem pode doar para X', 'receives', (g, p) => `Quem pode doar ${p.word} para ${g}?`],
    [
      'quem pode dar a alguém com X',
      'receives',
      (g, p) => `Quem pode dar ${p.word} a alguém com ${g}?`,
    ],
    ['que X pode receber', 'receives', (g, p) => `Que ${p.word} ${g} pode receber?`],
    ['de quem X pode receber', 'receives', (g, p) => `De quem ${g} pode receber ${p.word}?`],
    ['de quem pode receber X', 'receives', (g, p) => `De quem pode receber ${p.word} ${g}?`],
    ['quem pode receber X', 'gives', (g, p) => `Quem pode receber ${p.word} ${g}?`],
    ['quem pode receber de X', 'gives', (g, p) => `Quem pode receber ${p.word} de ${g}?`],
    ['para quem X pode doar', 'gives', (g, p) => `Para quem ${g} pode doar ${p.word}?`],
    ['a quem pode doar X', 'gives', (g, p) => `A quem pode doar ${p.word} ${g}?`],
  ],
  ar: [
    ['من يمكنه التبرع لـ X', 'receives', (g, p) => `من يمكنه التبرع ${p.with} لـ ${g}؟`],
    [
      'من يستطيع أن يعطي لشخص فصيلته X',
      'receives',
      (g, p) => `من يستطيع أن يعطي ${p.word} لشخص فصيلته ${g}؟`,
    ],
    ['ممن يمكن أن يستقبل X', 'receives', (g, p) => `ممن يمكن أن يستقبل ${g} ${p.word}؟`],
    ['من أي فصيلة يستقبل X', 'receives', (g, p) => `من أي فصيلة يمكن أن يستقبل ${g} ${p.word}؟`],
    [
      'ماذا يمكن أن يستقبل X',
      'receives',
      (g, p) => `ماذا يمكن أن يستقبل ${g}${p.word ? ` من ${p.word}` : ''}؟`,
    ],
    ['من يمكنه استقبال X', 'gives', (g, p) => `من يمكنه استقبال ${p.of} ${g}؟`],
    ['من يمكنه أن يستقبل من X', 'gives', (g, p) => `من يمكنه أن يستقبل ${p.word} من ${g}؟`],
    ['لمن يمكن أن يتبرع X', 'gives', (g, p) => `لمن يمكن أن يتبرع ${g} ${p.with}؟`],
    ['إلى أي فصيلة يعطي X', 'gives', (g, p) => `إلى أي فصيلة يمكن أن يعطي ${g} ${p.word}؟`],
  ],
};

/**
 * The writers take donor first and recipient second, whichever the sentence mentions first. `p.of`
 * is used where the product stands directly before the donor's group, which matters for Arabic,
 * where that form differs.
 */
const twoGroups: Record<Other, Two[]> = {
  es: [
    ['puede X donar a Y', (d, r, p) => `¿Puede ${d} donar ${p.word} a ${r}?`],
    ['puede Y recibir de X', (d, r, p) => `¿Puede ${r} recibir ${p.word} de ${d}?`],
    ['puede alguien con Y recibir X', (d, r, p) => `¿Puede alguien con ${r} recibir ${p.of} ${d}?`],
    ['se puede dar X a Y', (d, r, p) => `¿Se puede dar ${p.of} ${d} a ${r}?`],
  ],
  pt: [
    ['X pode doar para Y', (d, r, p) => `${d} pode doar ${p.word} para ${r}?`],
    ['Y pode receber de X', (d, r, p) => `${r} pode receber ${p.word} de ${d}?`],
    ['alguém com Y pode receber X', (d, r, p) => `Alguém com ${r} pode receber ${p.of} ${d}?`],
    ['é possível dar X a Y', (d, r, p) => `É possível dar ${p.of} ${d} a ${r}?`],
  ],
  ar: [
    ['هل يمكن لـ X أن يتبرع لـ Y', (d, r, p) => `هل يمكن لـ ${d} أن يتبرع ${p.with} لـ ${r}؟`],
    ['هل يستطيع Y أن يستقبل من X', (d, r, p) => `هل يستطيع ${r} أن يستقبل ${p.word} من ${d}؟`],
    [
      'هل يمكن لشخص فصيلته Y أن يستقبل X',
      (d, r, p) => `هل يمكن لشخص فصيلته ${r} أن يستقبل ${p.of} ${d}؟`,
    ],
    ['هل يمكن إعطاء X لـ Y', (d, r, p) => `هل يمكن إعطاء ${p.of} ${d} لـ ${r}؟`],
  ],
};

/**
 * Lists the languages that the suites below run for, so a new one has to be added here as well as
 * to the tables.
 */
const others: Other[] = ['es', 'pt', 'ar'];

describe.each(others)('the built-in assistant in %s on one blood group', (language) => {
  // `group` keeps the plain form for looking up the answer, while the prompt carries the spelling
  // from `written`. The title of a case thus shows both.
  const cases = oneGroup[language].flatMap(([phrasing, direction, write]) =>
    products[language].flatMap((product) =>
      bloodGroups.map((group) => ({
        phrasing,
        direction,
        product,
        group,
        prompt: tidy(write(written(language, group), product)),
      })),
    ),
  );

  it.each(cases)('$phrasing ($group): $prompt', ({ direction, product, group, prompt }) => {
    // The user's language is English: the question's own decides.
    const text = ask(prompt);
    // Both directions are looked up each time. The one not asked for has to come back undefined,
    // so an answer that hedges by giving both fails even if its groups are right.
    const gives = groupsSaid(text, language, `assistant.gives.${product.key}`, group);
    const receives = groupsSaid(text, language, `assistant.receives.${product.key}`, group);
    if (direction === 'gives') {
      expect(gives, text).toEqual(sorted(recipientsOf(product.fits, group)));
      expect(receives, text).toBeUndefined();
    } else {
      expect(receives, text).toEqual(sorted(donorsTo(product.fits, group)));
      expect(gives, text).toBeUndefined();
    }
  });
});

describe.each(others)('the built-in assistant in %s on two blood groups', (language) => {
  const say = new Sentences(language);
  // The same group twice is left out; the remaining pairs come in both orders, so O- to A+ and A+
  // to O- are separate cases.
  const pairs = bloodGroups.flatMap((d) => bloodGroups.filter((r) => r !== d).map((r) => [d, r]));
  const cases = twoGroups[language].flatMap(([phrasing, write]) =>
    products[language].flatMap((product) =>
      pairs.map(([donor, recipient]) => ({
        phrasing,
        product,
        donor: donor!,
        recipient: recipient!,
        prompt: tidy(write(written(language, donor!), written(language, recipient!), product)),
      })),
    ),
  );

  it.each(cases)('$phrasing: $prompt', ({ product, donor, recipient, prompt }) => {
    const text = ask(prompt);
    const fits = product.fits(donor, recipient);
    // Key and wording both follow from `fits`. The sentence is built in the expected language, so
    // an answer in another language does not match.
    const sentence = say.say(
      fits ? `assistant.pairCan.${product.key}` : `assistant.pairCannot.${product.key}`,
      { donor: say.group(donor), recipient: say.group(recipient) },
    );
    // Takes only what the language puts before the answer itself, its "Yes" or "No" with the
    // punctuation that follows.
    const [opening = ''] = say
      .say(fits ? 'assistant.yes' : 'assistant.no', { answer: '\u0000' })
      .split('\u0000');
    // The pair's sentence has to come straight after that opening. Anything further on is left
    // open, and `text` is passed along so that a failure shows the whole answer.
    expect(text.startsWith(opening + sentence), text).toBe(true);
  });
});

describe('the built-in assistant reads people told to have a group', () => {
  // The person told is the one who needs blood, or the one who gives.
  const phrasings: [Other, 'receives' | 'gives', (g: string) => string][] = [
    ['es', 'receives', (g) => `Mi hijo es ${g}. ¿Quién puede donarle?`],
    ['es', 'receives', (g) => `Soy ${g}, ¿de quién puedo recibir?`],
    ['es', 'receives', (g) => `Soy ${g}. ¿Quién me puede donar sangre?`],
    ['es', 'receives', (g) => `Mi madre, que es ${g}, necesita sangre. ¿Quién puede donar?`],
    ['es', 'receives', (g) => `Mi hermano (${g}) necesita sangre. ¿Qué grupos pueden darle?`],
    ['es', 'gives', (g) => `Soy ${g}, ¿a quién puedo donar?`],
    ['es', 'gives', (g) => `Soy ${g}. ¿Quién puede recibir mi sangre?`],
    ['es', 'gives', (g) => `Mi padre es ${g}. ¿A quién puede donar?`],
    ['es', 'gives', (g) => `Como ${g}, ¿a quién puedo dar sangre?`],
    ['es', 'gives', (g) => `Tengo sangre ${g}. ¿Puedo donar a alguien?`],
    ['pt', 'receives', (g) => `Meu filho é ${g}. Quem pode doar para ele?`],
    ['pt', 'receives', (g) => `Sou ${g}, de quem posso receber?`],
    ['pt', 'receives', (g) => `Sou ${g}. Quem pode me doar sangue?`],
    ['pt', 'receives', (g) => `Minha mãe, que é ${g}, precisa de sangue. Quem pode doar?`],
    ['pt', 'receives', (g) => `Meu irmão (${g}) precisa de sangue. Quem pode lhe doar?`],
    ['pt', 'gives', (g) => `Sou ${g}, para quem posso doar?`],
    ['pt', 'gives', (g) => `Sou ${g}. Quem pode receber meu sangue?`],
    ['pt', 'gives', (g) => `Meu pai é ${g}. Para quem ele pode doar?`],
    ['pt', 'gives', (g) => `Tenho sangue ${g}. Posso doar para alguém?`],
    ['ar', 'receives', (g) => `ابني فصيلته ${g}. من يمكنه التبرع له؟`],
    ['ar', 'receives', (g) => `أنا ${g}، ممن يمكنني أن أستقبل؟`],
    ['ar', 'receives', (g) => `فصيلتي ${g}. من يمكنه أن يعطيني دمًا؟`],
    ['ar', 'receives', (g) => `أمي فصيلتها ${g} وتحتاج إلى دم. من يمكنه التبرع؟`],
    ['ar', 'receives', (g) => `أخي (${g}) يحتاج إلى دم. من يستطيع مساعدته؟`],
    ['ar', 'gives', (g) => `أنا ${g}، لمن يمكنني التبرع؟`],
    ['ar', 'gives', (g) => `فصيلة دمي ${g}. من يمكنه أن يستقبل دمي؟`],
    ['ar', 'gives', (g) => `أبي فصيلته ${g}. لمن يمكنه أن يتبرع؟`],
    ['ar', 'gives', (g) => `أنا ${g}، هل يمكنني أن أتبرع لأحد؟`],
  ];
  // These prompts skip `written` and `tidy`: groups appear in their short form, and there is no
  // product word that could leave a gap.
  const cases = phrasings.flatMap(([language, direction, write]) =>
    bloodGroups.map((group) => ({ language, direction, group, prompt: write(group) })),
  );

  it.each(cases)(
    '$language, $direction ($group): $prompt',
    ({ language, direction, group, prompt }) => {
      const text = ask(prompt);
      // The keys are fixed to red cells because the phrasings speak of blood or name no product.
      const gives = groupsSaid(text, language, 'assistant.gives.redCells', group);
      const receives = groupsSaid(text, language, 'assistant.receives.redCells', group);
      if (direction === 'gives') {
        expect(gives, text).toEqual(sorted(recipientsOf(redCellsFit, group)));
        expect(receives, text).toBeUndefined();
      } else {
        expect(receives, text).toEqual(sorted(donorsTo(redCellsFit, group)));
        expect(gives, text).toBeUndefined();
      }
    },
  );

  // The speaker is O- and the child A+ in all three, so the donor is the person asking. O- has no
  // antigens and is Rh-negative, which makes the expected sentence the positive one.
  it.each([
    ['es', 'Soy O- y mi hijo es A+. ¿Puedo donarle?'],
    ['pt', 'Sou O- e meu filho é A+. Posso doar para ele?'],
    ['ar', 'أنا O- وابني فصيلته A+. هل يمكنني التبرع له؟'],
  ] as const)('%s: two people told, one question about both', (language, prompt) => {
    const say = new Sentences(language);
    const expected = say.say('assistant.pairCan.redCells', {
      donor: say.group('O-'),
      recipient: say.group('A+'),
    });
    // Looks for the sentence anywhere in the answer, so the opening is not tested here.
    expect(ask(prompt)).toContain(expected);
  });
});

describe.each(others)('the built-in assistant in %s on other questions', (language) => {
  const say = new Sentences(language);
  // One question of each kind per language, under the same names, so the tests below are written
  // once. The groups within a kind are the same in all three languages, because the expectations
  // name them directly.
  const questions: Record<
    Other,
    {
      cannot: string;
      unsure: string;
      compatible: string;
      platelets: string;
      universalDonor: string;
      plasmaRecipient: string;
      waiting: string;
      hello: string;
    }
  > = {
    es: {
      cannot: '¿Quién no puede donar a A+?',
      unsure: 'No sé si O+ puede donar a A+.',
      compatible: '¿Es A+ compatible con B+?',
      platelets: '¿Quién puede donar plaquetas a A-?',
      universalDonor: '¿Cuál es el donante universal?',
      plasmaRecipient: '¿Cuál es el receptor universal de plasma?',
      waiting: '¿Cuánto tiempo hay que esperar entre donaciones?',
      hello: 'Hola',
    },
    pt: {
      cannot: 'Quem não pode doar para A+?',
      unsure: 'Não sei se O+ pode doar para A+.',
      compatible: 'A+ é compatível com B+?',
      platelets: 'Quem pode doar plaquetas para A-?',
      universalDonor: 'Qual é o doador universal?',
      plasmaRecipient: 'Qual é o receptor universal de plasma?',
      waiting: 'Quanto tempo tenho que esperar entre doações?',
      hello: 'Olá',
    },
    ar: {
      cannot: 'من لا يمكنه التبرع لـ A+؟',
      unsure: 'لا أعرف هل يمكن لـ O+ أن يتبرع لـ A+.',
      compatible: 'هل A+ متوافق مع B+؟',
      platelets: 'من يمكنه التبرع بالصفائح لـ A-؟',
      universalDonor: 'من هو المتبرع العام؟',
      plasmaRecipient: 'من هو المستقبل العام للبلازما؟',
      waiting: 'كم يجب أن أنتظر بين التبرعات؟',
      hello: 'مرحبا',
    },
  };
  const q = questions[language];

  it('answers who cannot with the groups left out, then those who can', () => {
    const text = ask(q.cannot);
    // Donors with a B antigen do not fit A+, which leaves B-, B+, AB- and AB+ here. The second
    // check expects the other four, O-, O+, A- and A+.
    expect(groupsSaid(text, language, 'assistant.receivesNot.redCells', 'A+')).toEqual(
      sorted(bloodGroups.filter((g) => !redCellsFit(g, 'A+'))),
    );
    expect(groupsSaid(text, language, 'assistant.receives.redCells', 'A+')).toEqual(
      sorted(donorsTo(redCellsFit, 'A+')),
    );
  });

  it('takes "I do not know whether" for doubt, not for a question about who cannot', () => {
    const [yes = ''] = say.say('assistant.yes', { answer: '\u0000' }).split('\u0000');
    // The question contains a negation, yet O+ does fit A+, so the answer has to open with the
    // language's "yes". Treating the doubt as "who cannot" would give another opening.
    expect(ask(q.unsure).startsWith(yes)).toBe(true);
  });

  it('says a question about two groups without a verb can be read two ways', () => {
    expect(ask(q.compatible).startsWith(say.say('assistant.ambiguous'))).toBe(true);
  });

  it('answers platelets with the plasma rule and what differs', () => {
    const text = ask(q.platelets);
    // For A- the plasma rule gives A-, A+, AB- and AB+. The red-cell rule would give A- and O-, so
    // a mix-up of the two shows.
    expect(groupsSaid(text, language, 'assistant.receives.plasma', 'A-')).toEqual(
      sorted(donorsTo(plasmaFits, 'A-')),
    );
    expect(text).toContain(say.say('assistant.platelets'));
  });

  it('names the universal donors, and only the product asked for', () => {
    const donor = ask(q.universalDonor);
    expect(donor).toContain(
      say.say('assistant.universal.redCellDonor', { group: say.group('O-') }),
    );
    expect(donor).toContain(say.group('AB+'));
    // Compares the whole answer, so a further sentence about red cells would fail.
    // `say.group('O')` is given the letter without a sign, as both O groups are named beside it.
    expect(ask(q.plasmaRecipient)).toBe(
      say.say('assistant.universal.plasmaRecipient', {
        group: say.group('O'),
        positive: say.group('O+'),
        negative: say.group('O-'),
      }),
    );
  });

  it('reads the examples it gives when asked about blood groups without one', () => {
    const hint = say.askGroup();
    // Takes the examples from the hint by their straight double quotes. The wording in each
    // language has to keep those quotes and the order: first a question about who can give to A+,
    // then one about O+ giving to B+. With other quotation marks `first` and `second` would be
    // empty.
    const [first = '', second = ''] = [...hint.matchAll(/"([^"]+)"/g)].map((m) => m[1]!);
    expect(groupsSaid(ask(first), language, 'assistant.receives.redCells', 'A+')).toEqual(
      sorted(donorsTo(redCellsFit, 'A+')),
    );
    expect(ask(second)).toContain(
      say.say('assistant.pairCan.redCells', { donor: say.group('O+'), recipient: say.group('B+') }),
    );
  });

  it('says what it can answer for anything else, and greets', () => {
    // Whole answers are compared, so neither reply may carry a blood-group sentence along with it.
    expect(ask(q.waiting)).toBe(say.say('assistant.unknown'));
    expect(ask(q.hello)).toBe(say.say('assistant.hello'));
  });
});

describe('the language of the answer', () => {
  // A bare "A+?" has no words to tell a language by, so the user's setting decides. In the first
  // four rows the user's language differs from the question's, which shows that the question wins.
  it.each([
    // The question's language when it is clear, whatever the user's.
    ['Who can give to A+?', 'es', 'en'],
    ['¿Quién puede donar a A+?', 'en', 'es'],
    ['Quem pode doar para A+?', 'es', 'pt'],
    ['من يمكنه التبرع لـ A+؟', 'pt', 'ar'],
    // Otherwise the user's.
    ['A+?', 'pt', 'pt'],
    ['A+', 'ar', 'ar'],
    ['A+?', 'en', 'en'],
  ] as const)('%j from a user of %s: %s', (prompt, user, expected) => {
    const text = ask(prompt, user);
    // The sentence is searched for in the expected language's wording, so an answer in any other
    // comes back undefined and fails.
    expect(groupsSaid(text, expected, 'assistant.receives.redCells', 'A+'), text).toEqual(
      sorted(donorsTo(redCellsFit, 'A+')),
    );
  });
});
