/*
 * Tests how the assistant reads free English questions about red cells: who gives and who
 * receives, when people are named by pronouns, family words or told groups. Each suite turns
 * phrasings into prompts for many groups or pairs, asks them, and compares the sentences with the
 * red-cell rule from `./answers`. The suites go from one person to two, then to bare groups,
 * negated questions and questions that read both ways. Answers are mostly matched from their first
 * word, so the reply has to lead with what was asked.
 */
import { bloodGroups } from '@vermora/protocol';
import type { BloodGroup } from '@vermora/protocol';
import { describe, expect, it } from 'vitest';

import {
  ask,
  donorsTo as donorsFor,
  groupsAfter,
  recipientsOf as recipientsFor,
  redCellsFit as fits,
  spoken,
} from './answers';

/**
 * Fixes the rule to red cells. The imports are renamed so that these shorter forms can take the
 * original names.
 */
const donorsTo = (g: BloodGroup) => donorsFor(fits, g);
const recipientsOf = (g: BloodGroup) => recipientsFor(fits, g);
/**
 * The groups left over, used for the "cannot" sentences.
 */
const others = (groups: BloodGroup[]) => bloodGroups.filter((g) => !groups.includes(g));

/** What the assistant says of giving `donor`'s red cells to `recipient`. */
const pairSentence = (donor: BloodGroup, recipient: BloodGroup) =>
  `${donor} red cells can${fits(donor, recipient) ? '' : 'not'} be given to someone with ${recipient}.`;
/**
 * For O- and A+ this gives "Yes: O- red cells can be given to someone with A+." The pair's
 * sentence is kept separate because negated questions are answered without the yes or no.
 */
const pairAnswer = (donor: BloodGroup, recipient: BloodGroup) =>
  `${fits(donor, recipient) ? 'Yes' : 'No'}: ${pairSentence(donor, recipient)}`;

/**
 * The expected texts go into regular expressions, where an unescaped "A+" would mean one or more
 * A's. Only plus, full stop and question mark are handled; expected text with other special
 * characters, such as brackets, needs them added here.
 */
const escaped = (text: string) => text.replace(/[+.?]/g, '\\$&');

type WritePair = (donor: BloodGroup, recipient: BloodGroup) => string;
/**
 * Crosses each phrasing with each pair. The donor is passed first even where the sentence tells
 * the recipient first.
 */
const pairCases = (
  phrasings: [string, WritePair][],
  pairs: (readonly [BloodGroup, BloodGroup])[],
) =>
  phrasings.flatMap(([phrasing, write]) =>
    pairs.map(([donor, recipient]) => ({
      phrasing,
      donor,
      recipient,
      prompt: write(donor, recipient),
    })),
  );

const sorted = (groups: readonly string[]) => [...groups].sort();
/**
 * A, AB and O are read with a vowel sound, so they take "an" and B takes "a".
 */
const an = (g: BloodGroup) => (/^[AO]/.test(g) ? `an ${g}` : `a ${g}`);

type Write = (g: BloodGroup) => string;

describe('the assistant on one person: who receives is read from the object', () => {
  // The person named is the one who needs blood.
  const receiving: [string, Write][] = [
    ['give him', (g) => `My brother is ${g}. Which groups could give him blood?`],
    ['give my mother', (g) => `Who can give my mother blood? She is ${g}.`],
    [
      'give her blood, told aside',
      (g) => `My daughter, who is ${g}, needs blood. Who can give her blood?`,
    ],
    ['donate to me', (g) => `I'm ${g}. Who can donate to me?`],
    ['receive from', (g) => `I am ${g}, who can I receive from?`],
    ['who can my sister receive from', (g) => `My sister is ${g}. Who can my sister receive from?`],
    ['the group told after the question', (g) => `Who can my sister receive from? She's ${g}.`],
    ['can I get blood from', (g) => `Can I get blood from anyone? I am ${g}.`],
    ['what can I receive', (g) => `My blood type is ${g}. What groups can I receive?`],
    ['the group told in a clause', (g) => `What blood can I receive if I'm ${g}?`],
    ['who can give, the person left unsaid', (g) => `I'm ${g}, who can give?`],
    ['a need, then who can donate', (g) => `My son needs blood, he is ${g}. Who can donate?`],
    ['the group before the person', (g) => `My ${g} brother needs blood, who can give to him?`],
    [
      'the group in brackets',
      (g) => `My brother (${g}) needs blood. Which groups can donate to him?`,
    ],
    ['who can help him', (g) => `Who can help my brother? He is ${g}.`],
    ['who could save him', (g) => `Who could save my dad? His blood type is ${g}.`],
    ['a match for her', (g) => `Which donors are a match for my baby? She is ${g}.`],
    ['donate to her', (g) => `My friend has ${g} blood. Who can donate to her?`],
    ['the patient', (g) => `The patient is ${g}. Which donors can help?`],
    ['spoken, no capitals', (g) => `i'm ${spoken(g).toLowerCase()} what can i get`],
    ['I need blood', (g) => `I'm ${g} and I need blood. Who can donate?`],
  ];
  // The person named is the one who gives.
  const giving: [string, Write][] = [
    ['could he give to', (g) => `My brother is ${g}. Which groups could he give blood to?`],
    ['I am X, who can I give to', (g) => `I am ${g}, who can I give to?`],
    ['who can receive my blood', (g) => `I'm ${g}, who can receive my blood?`],
    ['as a donor', (g) => `As ${an(g)} donor, who can I give to?`],
    ['you', (g) => `If you are ${g}, who can you give to?`],
    ['who can I help', (g) => `I have ${g} blood. Who can I help?`],
    ['whom can he donate to', (g) => `My dad is ${g}. Whom can he donate to?`],
    ['who can get blood from her', (g) => `Who can get blood from my mother? She is ${g}.`],
    ['spoken', (g) => `I'm ${spoken(g)}, who can I donate to?`],
  ];
  // Marks each phrasing with its expected direction before crossing it with the groups, so both
  // lists share one test. Moving a phrasing to the other list is all it takes to change what is
  // expected of it.
  const cases = [
    ...receiving.map(([phrasing, write]) => ({ phrasing, write, receives: true })),
    ...giving.map(([phrasing, write]) => ({ phrasing, write, receives: false })),
  ].flatMap((c) => bloodGroups.map((group) => ({ ...c, group, prompt: c.write(group) })));

  // The two lists often differ only in who is the subject: "Which groups could give him blood?"
  // makes the brother a recipient, "Which groups could he give blood to?" a donor.
  it.each(cases)('$phrasing ($group): $prompt', ({ receives, group, prompt }) => {
    const text = ask(prompt);
    if (receives) {
      expect(groupsAfter(text, `${group} can receive red cells from `)).toEqual(
        sorted(donorsTo(group)),
      );
      // Naming the other direction as well would be hedging, so its opening must be absent.
      expect(text).not.toContain(`${group} can give`);
    } else {
      expect(groupsAfter(text, `${group} can give red cells to `)).toEqual(
        sorted(recipientsOf(group)),
      );
      expect(text).not.toContain(`${group} can receive`);
    }
    // These questions have one meaning each, so the answer must not claim otherwise.
    expect(text).not.toMatch(/read two ways/);
  });
});

describe('the assistant on two people', () => {
  // Here two people may share a group, so pairs such as A+ with A+ are included. The assistant
  // then has to keep the people apart, not just the groups.
  const pairs = bloodGroups.flatMap((d) => bloodGroups.map((r) => [d, r] as const));
  const phrasings: [string, WritePair][] = [
    ['can I give him', (d, r) => `I am ${d} and my dad is ${r}. Can I give him blood?`],
    ['can I donate to him', (d, r) => `I'm ${d} and my son is ${r}. Can I donate to him?`],
    [
      'can she receive from me',
      (d, r) => `Can my mother receive from me? She is ${r} and I am ${d}.`,
    ],
    [
      'can I receive from him',
      (d, r) => `Can I receive blood from my brother? I'm ${r} and he's ${d}.`,
    ],
    [
      'his blood given to me',
      (d, r) => `Can my brother's blood be given to me? He is ${d} and I am ${r}.`,
    ],
    ['can he get my blood', (d, r) => `My kid is ${r}, can he get my blood? I'm ${d}.`],
    ['both told at once', (d, r) => `My wife and I are ${d} and ${r}. Can she give me blood?`],
    ['can he give me', (d, r) => `My husband is ${d} and I'm ${r}. Can he give me blood?`],
    [
      'can I give him, he told first',
      (d, r) => `My husband is ${r} and I'm ${d}. Can I give him blood?`,
    ],
    [
      'told aside, get from me',
      (d, r) => `Can my mother, who is ${r}, get blood from me? I'm ${d}.`,
    ],
    [
      'no capitals, no question mark',
      (d, r) => `my mom's blood type is ${r}, can i donate to her if i'm ${d}`,
    ],
    [
      'she gives her blood to me',
      (d, r) => `Can she give her blood to me? She is ${d} and I am ${r}.`,
    ],
    [
      'her son gives to her',
      (d, r) => `My son is ${d} and my daughter is ${r}. Can he give her blood?`,
    ],
  ];
  it.each(pairCases(phrasings, pairs))('$phrasing: $prompt', ({ donor, recipient, prompt }) => {
    const text = ask(prompt);
    // Only the start is fixed, so an answer may go on to explain.
    expect(text).toMatch(new RegExp(`^${escaped(pairAnswer(donor, recipient))}`));
    expect(text).not.toMatch(/read two ways/);
  });
});

describe('the assistant on groups alone, however the question is turned', () => {
  // With no people to tell apart, a question naming the same group twice is left out.
  const pairs = bloodGroups.flatMap((d) =>
    bloodGroups.filter((r) => r !== d).map((r) => [d, r] as const),
  );
  // Short forms rest on the preposition alone: "O- to A+?" and "A+ from O-?" have to give the same
  // answer, though the groups are in opposite order.
  const phrasings: [string, WritePair][] = [
    ['people with', (d, r) => `Can people with ${d} donate to people with ${r}?`],
    [
      'get from someone with',
      (d, r) => `Can a patient with ${r} get blood from someone with ${d}?`,
    ],
    ['be given, no "to"', (d, r) => `Can ${r} be given ${d}?`],
    ['to, in two words', (d, r) => `${d} to ${r}?`],
    ['from, in two words', (d, r) => `${r} from ${d}?`],
    ['someone who is', (d, r) => `Can someone who is ${r} receive ${d} blood?`],
    ['for, with an infinitive', (d, r) => `Is it safe for ${d} to give to ${r}?`],
  ];
  it.each(pairCases(phrasings, pairs))('$phrasing: $prompt', ({ donor, recipient, prompt }) => {
    expect(ask(prompt)).toMatch(new RegExp(`^${escaped(pairAnswer(donor, recipient))}`));
  });

  it.each([
    [
      'Can O+ or O- give to A+?',
      [
        ['O+', 'A+'],
        ['O-', 'A+'],
      ],
    ],
    [
      'Can A+ receive from O+ or O-?',
      [
        ['O+', 'A+'],
        ['O-', 'A+'],
      ],
    ],
    [
      'Can B- give to AB+, B+ and O-?',
      [
        ['B-', 'AB+'],
        ['B-', 'B+'],
        ['B-', 'O-'],
      ],
    ],
  ] as [string, [BloodGroup, BloodGroup][]][])(
    'answers each pair of a list: %s',
    (prompt, expected) => {
      const text = ask(prompt);
      for (const [donor, recipient] of expected) {
        // The order of the pairs in the answer is left open.
        expect(text).toContain(pairAnswer(donor, recipient));
      }
    },
  );
});

describe('the assistant asked who cannot', () => {
  // The named group is the recipient in these, so the groups left out are donors that do not fit
  // it. In `cannotGive` it is the donor.
  const cannotReceive: [string, Write][] = [
    ["can't give to", (g) => `Which groups can't give to ${g}?`],
    ["can't donate to me", (g) => `Who can't donate to me? I'm ${g}.`],
    ["can't receive", (g) => `What blood can't my sister receive? She is ${g}.`],
    ['cannot get from', (g) => `Which groups cannot my brother get blood from? He is ${g}.`],
    ['not compatible for', (g) => `Which donors are not compatible for ${g}?`],
  ];
  const cannotGive: [string, Write][] = [
    ['cannot receive from', (g) => `Who cannot receive from ${g}?`],
    ["can't I give to", (g) => `I'm ${g}. Who can't I give to?`],
    ['my blood not be given', (g) => `Which groups can my blood not be given to? I'm ${g}.`],
  ];
  const cases = [
    ...cannotReceive.map(([phrasing, write]) => ({ phrasing, write, receives: true })),
    ...cannotGive.map(([phrasing, write]) => ({ phrasing, write, receives: false })),
  ].flatMap((c) => bloodGroups.map((group) => ({ ...c, group, prompt: c.write(group) })));

  it.each(cases)('$phrasing ($group): $prompt', ({ receives, group, prompt }) => {
    const text = ask(prompt);
    // Verb and fitting groups are chosen together, so the sentence looked for and the groups
    // expected in it cannot drift apart.
    const [verb, fitting] = receives
      ? (['receive red cells from', donorsTo(group)] as const)
      : (['give red cells to', recipientsOf(group)] as const);
    const left = others(fitting);
    // Nothing is left out when AB+ receives or O- gives. The answer then has no "cannot" sentence
    // to make, and the word must not appear at all.
    if (left.length > 0) {
      expect(groupsAfter(text, `${group} cannot ${verb} `)).toEqual(sorted(left));
    } else {
      expect(text).not.toContain('cannot');
    }
    // And those who can, so the answer stands on its own.
    expect(groupsAfter(text, `${group} can ${verb} `)).toEqual(sorted(fitting));
  });

  it.each(
    bloodGroups.flatMap((d) =>
      bloodGroups
        .filter((r) => r !== d)
        .flatMap((r) => [
          { donor: d, recipient: r, prompt: `Why can't ${d} give to ${r}?` },
          { donor: d, recipient: r, prompt: `Can't ${r} receive from ${d}?` },
          {
            donor: d,
            recipient: r,
            prompt: `Is it true that my son cannot give me blood? He is ${d} and I am ${r}.`,
          },
        ]),
    ),
  )(
    'says what holds, without a yes or no that reads either way: $prompt',
    ({ donor, recipient, prompt }) => {
      // The match starts at the first character, so a "Yes" or "No" put before the sentence fails.
      // The expected sentence still says "can" where the pair fits, even though the question
      // supposes it does not.
      expect(ask(prompt)).toMatch(new RegExp(`^${escaped(pairSentence(donor, recipient))}`));
    },
  );

  // The negation belongs to the person's own knowledge, not to the giving or receiving. Each of
  // these is expected to get the plain answer about who can.
  it.each([
    ["I'm not sure: who can give to A+?", 'A+ can receive red cells from'],
    ["I can't remember who O- can give to.", 'O- can give red cells to'],
    ["I don't know which groups B+ can get blood from.", 'B+ can receive red cells from'],
  ])('is not misled by a doubt: %j', (prompt, expected) => {
    const text = ask(prompt);
    expect(text).toMatch(new RegExp(`^${escaped(expected)}`));
    expect(text).not.toContain('cannot');
  });
});

describe('the assistant on questions that read both ways', () => {
  it.each(
    bloodGroups.flatMap((g) => [
      `Which blood types are compatible with ${g}?`,
      `My blood is ${g}, which groups match?`,
      `Who can give ${g}?`,
    ]),
  )('says so plainly and answers both: %s', (prompt) => {
    // The cases are bare strings, so the group is read back out of the prompt.
    const group = findGroup(prompt);
    const text = ask(prompt);
    expect(text).toMatch(/^That can be read two ways, so here are both:/);
    // Both directions are checked in full, since announcing two readings and then giving one would
    // not be enough.
    expect(groupsAfter(text, `${group} can give red cells to `)).toEqual(
      sorted(recipientsOf(group)),
    );
    expect(groupsAfter(text, `${group} can receive red cells from `)).toEqual(
      sorted(donorsTo(group)),
    );
  });

  it('says so for two people whose question names no direction', () => {
    const text = ask("Is my blood compatible with my brother's? I'm A+, he is O-.");
    expect(text).toMatch(/^That can be read two ways, so here are both:/);
    // Each reading takes one of the two as donor. A+ carries an antigen that O- lacks, while O-
    // carries none and is Rh-negative, so the verdicts differ.
    expect(text).toContain('No: A+ red cells cannot be given to someone with O-.');
    expect(text).toContain('Yes: O- red cells can be given to someone with A+.');
  });
});

function findGroup(prompt: string): BloodGroup {
  // The lookbehind stops B+ from being found inside AB+, whatever order `bloodGroups` has. The
  // result is taken as present, so a prompt passed in has to name a group in its short form.
  return bloodGroups.find((g) => new RegExp(`(?<![A-Z])${escaped(g)}`).test(prompt))!;
}
