import type { BloodGroup } from '@vermora/protocol';

import { groupPattern, pattern, type Grammar } from './grammar';
import { merge, type Reading, type Role } from './reading';

/**
 * Reads a question in a language of its `Grammar` the way the English reader does: which group
 * gives and which receives, from the little words before a group ("a", "de", "لـ") and else
 * from the verb it follows or goes before. People told to have a group ("soy O+") stand for it.
 */

interface Mention {
  group: BloodGroup;
  at: number;
  end: number;
}

interface Told {
  person: 'self' | 'other';
  group: BloodGroup;
  from: number;
  to: number;
}

interface Verb {
  kind: 'give' | 'receive';
  at: number;
  end: number;
}

/** The expressions built from a grammar's word lists, once per grammar. */
interface Patterns {
  to: RegExp;
  from: RegExp;
  notFrom?: RegExp;
  subject?: RegExp;
  listed: RegExp;
}

const built = new WeakMap<Grammar, Patterns>();

function patternsOf(g: Grammar): Patterns {
  let p = built.get(g);
  if (!p) {
    const lead = `(?:(?:${g.lead})\\s*)*`;
    const start = String.raw`(?:^|[\s¿¡("',،])`;
    p = {
      to: pattern(`${start}(?:${g.to})\\s*${lead}$`),
      from: pattern(`${start}(?:${g.from})\\s*${lead}$`),
      notFrom: g.notFrom ? pattern(`(?:${g.notFrom})\\s+(?:${g.from})\\s*${lead}$`) : undefined,
      subject: g.subjectMarker
        ? pattern(`(?:${g.subjectMarker})\\s*(?:${g.to})\\s*${lead}$`)
        : undefined,
      listed: pattern(`^\\s*(?:${g.joiners})?\\s*${lead}$`),
    };
    built.set(g, p);
  }
  return p;
}

function verbsIn(g: Grammar, text: string): Verb[] {
  const found: Verb[] = [];
  for (const [kind, verbs] of [
    ['give', g.give],
    ['receive', g.receive],
  ] as const) {
    for (const m of text.matchAll(verbs)) {
      const verb = { kind, at: m.index, end: m.index + m[0].length };
      if (!found.some((v) => v.at < verb.end && verb.at < v.end)) found.push(verb);
    }
  }
  return found.sort((a, b) => a.at - b.at);
}

function toldOf(g: Grammar, text: string): Told[] {
  const told: Told[] = [];
  for (const person of ['self', 'other'] as const) {
    for (const m of text.matchAll(g.statements[person])) {
      const group = m.groups?.group as BloodGroup;
      const to = m.index + m[0].length;
      if (told.some((t) => t.from < to && m.index < t.to)) continue;
      told.push({ person, group, from: m.index, to });
    }
  }
  return told;
}

/** What the little words just before a mention make of it. */
function roleBefore(g: Grammar, sentence: string, m: Mention): Role | undefined {
  const head = sentence.slice(0, m.at);
  const p = patternsOf(g);
  if (p.subject?.test(head)) return undefined;
  if (p.to.test(head)) return 'recipient';
  if (p.from.test(head) && !p.notFrom?.test(head)) return 'donor';
  return undefined;
}

/** What the verb makes of a mention: what is given or received after it, its subject before. */
function roleByVerb(g: Grammar, sentence: string, m: Mention, others: Mention[]): Role {
  const all = verbsIn(g, sentence);
  const object = all.filter((v) => v.end <= m.at).at(-1);
  const subject = all.find((v) => v.at >= m.end);
  const otherRoles = others.map((o) => roleBefore(g, sentence, o));
  if (object?.kind === 'give') {
    // "donar sangre O-", "¿a quién puede donar O-?": O- gives. "¿Quién puede donar O-?" may
    // mean "to O-" as well.
    const named = g.blood.test(sentence.slice(object.end, m.at));
    if (named || g.asksRecipient.test(sentence) || otherRoles.includes('recipient')) {
      return 'donor';
    }
    return g.asksWho.test(sentence) ? 'unclear' : 'donor';
  }
  if (object?.kind === 'receive') {
    // "¿De quién puede recibir A+?", "¿Puede recibir A+ sangre de O-?": A+ receives.
    if (g.asksSource.test(sentence) || otherRoles.includes('donor')) return 'recipient';
    return 'donor';
  }
  if (subject) return subject.kind === 'give' ? 'donor' : 'recipient';
  return g.compatibility.test(sentence) ? 'unclear' : 'none';
}

/**
 * The part of a told person the question does not name: its words, else the verb of what it
 * asks (`asking`, the sentences that end in a question mark, or all).
 */
function personRole(g: Grammar, person: Told['person'], asked: string, asking: string): Role {
  const words = g.persons[person];
  if (words.recipient.test(asked)) return 'recipient';
  if (words.donor.test(asked)) return 'donor';
  if (g.asksRecipient.test(asked)) return 'donor';
  if (g.asksSource.test(asked)) return 'recipient';
  if (!g.asksWho.test(asked)) {
    if (words.gives.test(asked)) return 'donor';
    if (words.receives.test(asked)) return 'recipient';
  }
  // "Soy B+. ¿Quién puede donar?": who gives to them.
  const verb = verbsIn(g, asking)[0];
  if (!verb) return g.compatibility.test(asking) ? 'unclear' : 'none';
  return verb.kind === 'give' ? 'recipient' : 'donor';
}

interface Sentence {
  at: number;
  text: string;
}

/** The sentences that ask about a group, or all of them. */
function questionOf(text: string, mentions: Mention[]): Sentence[] {
  const sentences = [...text.matchAll(/[^.?!;؟]+[.?!;؟]*/g)].map((m) => ({
    at: m.index,
    text: m[0],
  }));
  const holdsOne = (s: Sentence) =>
    mentions.some((m) => m.at >= s.at && m.at < s.at + s.text.length);
  const asked = sentences.filter((s) => /[?؟]/.test(s.text) && holdsOne(s));
  return asked.length > 0 ? asked : sentences;
}

/** Reads `text`, folded, with every blood group written as "O-", "AB+". */
export function readQuestionWith(g: Grammar, text: string): Reading {
  const told = toldOf(g, text);
  const inStatement = (at: number) => told.some((t) => t.from <= at && at < t.to);
  const mentions: Mention[] = [...text.matchAll(new RegExp(groupPattern, 'g'))]
    .filter((m) => !inStatement(m.index))
    .map((m) => ({ group: m[0] as BloodGroup, at: m.index, end: m.index + m[0].length }));
  const question = questionOf(text, mentions);

  // Each group with where it is first named and what each mention makes of it.
  const roles = new Map<BloodGroup, { at: number; roles: Role[] }>();
  const add = (group: BloodGroup, at: number, role: Role) => {
    const entry = roles.get(group) ?? { at, roles: [] };
    entry.roles.push(role);
    roles.set(group, entry);
  };
  let previous: { end: number; role: Role } | undefined;
  for (const s of question) {
    const here = mentions
      .filter((m) => m.at >= s.at && m.at < s.at + s.text.length)
      .map((m) => ({ ...m, at: m.at - s.at, end: m.end - s.at }));
    for (const m of here) {
      // "de O+ o O-": a list shares its first member's part, unless a word of its own says
      // otherwise ("dar O- a AB+", where "a" could also be an article).
      const between = previous ? text.slice(previous.end, s.at + m.at) : '';
      const listed = previous && patternsOf(g).listed.test(between) ? previous.role : undefined;
      const role =
        roleBefore(g, s.text, m) ??
        listed ??
        roleByVerb(
          g,
          s.text,
          m,
          here.filter((o) => o !== m),
        );
      previous = { end: s.at + m.end, role };
      add(m.group, s.at + m.at, role);
    }
  }

  // What is said of a told person is read without the statements themselves.
  const blanked = question.map((s) =>
    s.text
      .split('')
      .map((c, i) => (inStatement(s.at + i) ? ' ' : c))
      .join(''),
  );
  const asked = blanked.join(' ');
  const questions = blanked.filter((s) => /[?؟]/.test(s));
  const asking = questions.length > 0 ? questions.join(' ') : asked;
  for (const t of told) {
    if (!roles.has(t.group)) add(t.group, t.from, personRole(g, t.person, asked, asking));
  }

  return {
    parts: [...roles]
      .sort(([, a], [, b]) => a.at - b.at)
      .map(([group, r]) => ({ group, role: merge(r.roles) })),
    negated: g.negation.test(asked.replace(g.unsure, '')),
  };
}
