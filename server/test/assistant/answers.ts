/*
 * Gives the assistant tests their way of asking in English, the expected groups and a reader for
 * the answer's text. A test picks a `Fits` rule, lists the expected groups with `donorsTo` or
 * `recipientsOf`, and compares them with what `groupsAfter` finds.
 */
import { bloodGroups, type BloodGroup } from '@vermora/protocol';
import { expect } from 'vitest';

import { answer } from '../../src/assistant/builtin';

export const ask = (prompt: string) => answer(prompt, { sosRadiusM: 10_000 });

// Compatibility worked out from antigens, independently of the service's tables.
const antigens = (g: BloodGroup) => new Set(g.replace(/[+-]/, '').replace('O', '').split(''));
const rhPositive = (g: BloodGroup) => g.endsWith('+');
/**
 * An empty set passes, which is how O, with no antigens, fits every recipient's red-cell test.
 */
const subset = (a: Set<string>, b: Set<string>) => [...a].every((x) => b.has(x));

export type Fits = (donor: BloodGroup, recipient: BloodGroup) => boolean;
export const redCellsFit: Fits = (donor, recipient) =>
  subset(antigens(donor), antigens(recipient)) && (!rhPositive(donor) || rhPositive(recipient));
/**
 * The test is turned round and Rh is ignored: AB plasma fits A, since {A} lies within {A, B}.
 */
export const plasmaFits: Fits = (donor, recipient) => subset(antigens(recipient), antigens(donor));

export const donorsTo = (fits: Fits, g: BloodGroup) => bloodGroups.filter((d) => fits(d, g));
export const recipientsOf = (fits: Fits, g: BloodGroup) => bloodGroups.filter((r) => fits(g, r));

/** The groups named in the sentence of `answerText` that begins with `start`, sorted. */
export function groupsAfter(answerText: string, start: string): string[] {
  const at = answerText.indexOf(start);
  // Stops here when the sentence is missing, before -1 could be used as a position.
  expect(at, `"${start}" in ${JSON.stringify(answerText)}`).toBeGreaterThanOrEqual(0);
  const sentence = answerText.slice(at + start.length).split(/\.(\s|$)/)[0] ?? '';
  if (/every blood group/.test(sentence)) return [...bloodGroups].sort();
  return [...sentence.matchAll(/\b(AB|A|B|O)[+-]/g)].map((m) => m[0]).sort();
}

export const spoken = (g: BloodGroup) =>
  `${g.slice(0, -1)} ${g.endsWith('+') ? 'positive' : 'negative'}`;
