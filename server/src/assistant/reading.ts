import { findBloodGroups, type BloodGroup } from '@vermora/protocol';

/**
 * How a question about blood groups is read: which group gives, which receives. People named in
 * it ("my brother is B+ ... give him") stand for their group, so the one who receives is found
 * from the sentence's object as well as from "to", "for" and "from".
 */

export type Role = 'donor' | 'recipient' | 'both' | 'unclear' | 'none';

export interface Part {
  group: BloodGroup;
  role: Role;
}

export interface Reading {
  /** One per person or group the question is about, in the order they are first named. */
  parts: Part[];
  /** It asks who cannot, not who can. */
  negated: boolean;
}

// --- the words ---

const male =
  'brother|father|dad|daddy|son|husband|boyfriend|fiance|uncle|nephew|grandfather|grandpa|granddad|grandson|stepfather|stepson|man|boy';
const female =
  'sister|mother|mom|mum|mommy|mummy|daughter|wife|girlfriend|fiancee|aunt|niece|grandmother|grandma|granddaughter|stepmother|stepdaughter|woman|girl';
const neutral =
  'child|kid|baby|partner|friend|cousin|parent|sibling|neighbou?r|colleague|patient|relative|boss|roommate|flatmate|spouse|twin';
const adjectives = '(?:(?:little|big|older|younger|elder|baby|best|twin|new|own|sick|dear)\\s+)*';
const owner = '(?:my|our|your|his|her|their|the|this|that)';
const nouns = `${male}|${female}|${neutral}`;
const nounPhrase = `\\b${owner}\\s+${adjectives}(?:${nouns})\\b`;
const pronoun =
  '\\b(?:i|me|my|myself|mine|we|us|ourselves|you|your|yourself|he|him|his|himself|she|her|hers|herself|they|them|their|theirs|themselves)\\b';
const reference = `(?:${nounPhrase}|${pronoun})`;
const group = String.raw`(?<![A-Z])(?:AB|A|B|O)[+-]`;
const filler = '(?:(?:a|an|type|group|blood|also|both|too|of)\\s+)*';
// "can I have O-?" asks; "I have O-" tells.
const modal = '(?<!\\b(?:can|could|may|might|should|would|will|do|does|did|shall|must|to)\\s+)';

/** Words that may stand between "to", "from" and the one they name. */
const lead = String.raw`(?:(?:a|an|the|someone|somebody|anyone|anybody|people|person|patients?|type|group|with|blood|red|cells|plasma|platelets|who|is|has)\s+)*`;

// --- people: who they are, and the groups the question gives them ---

type Person = { kind: 'self' | 'you' } | { kind: 'third'; noun: string | null; gender: string };

function personOf(words: string): Person {
  const noun = new RegExp(`(${nouns})$`).exec(words)?.[1];
  if (noun) {
    const gender = new RegExp(`^(?:${male})$`).test(noun)
      ? 'm'
      : new RegExp(`^(?:${female})$`).test(noun)
        ? 'f'
        : 'n';
    return { kind: 'third', noun, gender };
  }
  if (/^(?:i|me|my|myself|mine|we|us|ourselves)$/.test(words)) return { kind: 'self' };
  if (/^(?:you|your|yourself)$/.test(words)) return { kind: 'you' };
  const gender = /^(?:he|him|his|himself)$/.test(words)
    ? 'm'
    : /^(?:she|her|hers|herself)$/.test(words)
      ? 'f'
      : 'n';
  return { kind: 'third', noun: null, gender };
}

interface Binding {
  person: Person;
  group: BloodGroup;
  /** Where the statement stands; the group inside it names the person, not a question. */
  from: number;
  to: number;
  /** The person, where the sentence goes on with them ("my brother, B+, needs ..."). */
  mention: { at: number; end: number } | null;
}

const relative = "(?:who|that)(?:'s|\\s+is|\\s+has)";

// "I am A+", "my brother is B+", "she has O- blood", "my blood type is A+": a statement.
const statement = new RegExp(
  `${modal}(?<who>${reference})(?:'s)?(?:\\s+blood)?(?:\\s+(?:type|group))?(?:\\s*'(?:m|s|re|ve got)|\\s+(?:am|is|are|was|were|has|have|had|has got|have got|got|=))\\s+${filler}(?<group>${group})`,
  'g',
);
// "my wife and I are O+ and A+", "my son and I are both B-".
const together = new RegExp(
  `(?<first>${reference})\\s+and\\s+(?<second>${reference})\\s+(?:are|have)\\s+(?:both\\s+)?${filler}(?<group>${group})(?:\\s*(?:,|and)\\s*${filler}(?<other>${group}))?`,
  'g',
);
// "my brother (B+)", "my mother, who is A-", "my son who has O+": the person named aside.
const aside = new RegExp(
  `(?<who>${reference})(?:\\s*[(:]\\s*|\\s+-\\s+|\\s*,\\s*(?:${relative}\\s+)?|\\s+${relative}\\s+)${filler}(?<group>${group})\\)?`,
  'g',
);
// "my B+ brother".
const before = new RegExp(
  `\\b(?<owner>${owner}\\s+)(?<group>${group})\\s+(?<noun>${adjectives}(?:${nouns}))\\b`,
  'g',
);
// "As an O-, who can I give to?"
const asOne = new RegExp(
  `(?<!\\b(?:such|well)\\s+)\\bas\\s+(?:an?\\s+)?(?<group>${group})(?:\\s+(?:donor|person|patient))?`,
  'g',
);
// After "I'm A+", the sentence may go on with the same person ("and need blood").
const goesOn =
  /^\s*(?:,\s*)?(?:and|but|so)\s+(?:can|could|may|might|will|would|wants?|needs?|requires?|must|is|has|had)\b/;

function bindingsOf(text: string): Binding[] {
  const found: Binding[] = [];
  for (const m of text.matchAll(statement)) {
    const end = m.index + m[0].length;
    found.push({
      person: personOf(m.groups?.who ?? ''),
      group: m.groups?.group as BloodGroup,
      from: m.index,
      to: end,
      mention: goesOn.test(text.slice(end)) ? { at: end, end } : null,
    });
  }
  for (const m of text.matchAll(together)) {
    const { first = '', second = '', group: one, other } = m.groups ?? {};
    const span = { from: m.index, to: m.index + m[0].length, mention: null };
    found.push({ person: personOf(first), group: one as BloodGroup, ...span });
    found.push({ person: personOf(second), group: (other ?? one) as BloodGroup, ...span });
  }
  for (const m of text.matchAll(aside)) {
    const who = m.groups?.who ?? '';
    found.push({
      person: personOf(who),
      group: m.groups?.group as BloodGroup,
      from: m.index + who.length,
      to: m.index + m[0].length,
      mention: { at: m.index, end: m.index + who.length },
    });
  }
  for (const m of text.matchAll(before)) {
    const at = m.index + (m.groups?.owner ?? '').length;
    const g = m.groups?.group as BloodGroup;
    found.push({
      person: personOf(m.groups?.noun ?? ''),
      group: g,
      from: at,
      to: at + g.length,
      mention: { at: m.index, end: m.index + m[0].length },
    });
  }
  for (const m of text.matchAll(asOne)) {
    found.push({
      person: { kind: 'self' },
      group: m.groups?.group as BloodGroup,
      from: m.index,
      to: m.index + m[0].length,
      mention: null,
    });
  }
  // The first statement about a span wins; "my brother is B+" is not also an aside.
  return found
    .sort((a, b) => a.from - b.from)
    .filter((b, i, all) => {
      const first = all.findIndex((o) => o.from < b.to && b.from < o.to);
      return first === i || (all[first]!.from === b.from && all[first]!.to === b.to);
    });
}

/** The binding a mention of someone refers to; undefined when none or more than one fits. */
function resolve(person: Person, bindings: Binding[]): number | undefined {
  const fits = bindings.flatMap((b, i) => {
    const p = b.person;
    if (person.kind !== 'third' || p.kind !== 'third') return p.kind === person.kind ? [i] : [];
    if (person.noun && p.noun) return person.noun === p.noun ? [i] : [];
    const gendersFit = person.gender === 'n' || p.gender === 'n' || person.gender === p.gender;
    return gendersFit ? [i] : [];
  });
  const groups = new Set(fits.map((i) => bindings[i]!.group));
  return groups.size === 1 ? fits[0] : undefined;
}

// --- what is said of each ---

interface Mention {
  key: string;
  group: BloodGroup;
  at: number;
  end: number;
  isPerson: boolean;
}

type VerbKind = 'give' | 'help' | 'receive' | 'passiveGive' | 'passiveReceive';

const verbs: [VerbKind, RegExp][] = [
  ['passiveGive', /\b(?:be|been|being|is|are|was|were|get|gets|got)\s+given\b/g],
  [
    'passiveReceive',
    /\b(?:be|been|being|is|are|was|were)\s+(?:received|accepted)\b|\breceived by\b/g,
  ],
  ['give', /\b(?:give|gives|giving|gave|given|donate|donates|donating|donated|transfuse[sd]?)\b/g],
  ['help', /\b(?:help|helps|helping|helped|save|saves|saving|saved)\b/g],
  [
    'receive',
    /\b(?:receive[sd]?|receiving|accept(?:s|ed|ing)?|get|gets|getting|got|take|takes|taking|took|need|needs|needed|needing|require[sd]?|requiring)\b/g,
  ],
];

interface Verb {
  kind: VerbKind;
  at: number;
  end: number;
}

function verbsIn(text: string): Verb[] {
  const found: Verb[] = [];
  for (const [kind, pattern] of verbs) {
    for (const m of text.matchAll(pattern)) {
      const verb = { kind, at: m.index, end: m.index + m[0].length };
      // "be given" is one verb, not "be" and "given".
      if (!found.some((v) => v.at < verb.end && verb.at < v.end)) found.push(verb);
    }
  }
  return found.sort((a, b) => a.at - b.at);
}

const compatibility = /compatib|match|suit|\bfit\b|\bworks?\b|\bsafe\b|\bok(?:ay)?\b/;
const bloodWords = /^\s*(?:own\s+)?(?:blood|red cells|plasma|platelets)\b/;

/** What the words just before a mention make of it. */
function roleBefore(sentence: string, m: Mention): Role | undefined {
  const head = sentence.slice(0, m.at);
  const word = new RegExp(`\\b(from|to|for|into|by)\\s+${lead}$`).exec(head)?.[1];
  if (word === 'from') return 'donor';
  if (word === 'by') return /\b(?:received|accepted)\s+by\s+/.test(head) ? 'recipient' : undefined;
  // "for O- to give": the one the verb is about, not the one given to.
  if (
    word === 'for' &&
    /^\s+to\s+(?:\w+\s+)?(?:give|donate|receive|get|take|accept)/.test(sentence.slice(m.end))
  ) {
    return undefined;
  }
  return word ? 'recipient' : undefined;
}

/** What the question's verb makes of a mention: its subject or its object. */
function roleByVerb(sentence: string, m: Mention, others: Mention[]): Role {
  const all = verbsIn(sentence);
  const object = all.filter((v) => v.end <= m.at).at(-1);
  const subject = all.find((v) => v.at >= m.end);
  if (object) {
    const after = sentence.slice(m.end);
    switch (object.kind) {
      // "give him blood": he receives; "give her blood to me": it is hers that is given.
      case 'give':
        if (!m.isPerson) return 'unclear';
        return bloodWords.test(after) && /^\s*\S+(?:\s+cells)?\s+to\b/.test(after)
          ? 'donor'
          : 'recipient';
      case 'help':
        return 'recipient';
      case 'receive':
      case 'passiveGive':
        return 'donor';
      case 'passiveReceive':
        return 'none';
    }
  }
  if (subject) {
    switch (subject.kind) {
      case 'give':
      case 'help':
        return 'donor';
      case 'receive':
        return 'recipient';
      case 'passiveReceive':
        return 'donor';
      case 'passiveGive': {
        if (/^\s+to\b/.test(sentence.slice(subject.end))) return 'donor';
        const given = others.some((o) => o.at >= subject.end);
        return m.isPerson || given ? 'recipient' : 'donor';
      }
    }
  }
  return compatibility.test(sentence) ? 'unclear' : 'none';
}

// "can't I give", "not compatible", "incompatible"; not "I can't remember" or "not sure".
const negation = new RegExp(
  String.raw`\b(?:(?:can ?not|can'?t|could ?not|couldn'?t|may not|must ?not|mustn'?t|should ?not|shouldn'?t|won'?t|wouldn'?t|(?:is|are|was|were|do|does|did)n'?t|never|not)\s+(?:\S+\s+){0,2}?(?:give|donate|receive|accept|get|take|help|be|compatible|match|suit|work|fit)|incompatible|unable to)\b`,
);
const unsure =
  /\b(?:not sure|(?:do not|don'?t|doesn'?t) know|can'?t remember|cannot remember|not certain)\b/g;

export function merge(roles: Role[]): Role {
  const giving = roles.includes('donor') || roles.includes('both');
  const taking = roles.includes('recipient') || roles.includes('both');
  if (giving && taking) return 'both';
  if (giving) return 'donor';
  if (taking) return 'recipient';
  return roles.includes('unclear') ? 'unclear' : 'none';
}

/** Every group named as such, and every mention of someone whose group was told. */
function mentionsOf(text: string, bindings: Binding[]): Mention[] {
  const inStatement = (at: number) => bindings.some((b) => b.from <= at && at < b.to);
  const mentions: Mention[] = [];
  for (const g of findBloodGroups(text)) {
    if (inStatement(g.at)) continue;
    mentions.push({
      key: g.group,
      group: g.group,
      at: g.at,
      end: g.at + g.length,
      isPerson: false,
    });
  }
  bindings.forEach((b, i) => {
    if (!b.mention) return;
    mentions.push({ key: `person ${i}`, group: b.group, ...b.mention, isPerson: true });
  });
  for (const r of text.matchAll(new RegExp(reference, 'g'))) {
    const at = r.index;
    if (inStatement(at) || mentions.some((m) => m.at <= at && at < m.end)) continue;
    const i = resolve(personOf(r[0]), bindings);
    if (i === undefined) continue;
    const group = bindings[i]!.group;
    mentions.push({ key: `person ${i}`, group, at, end: at + r[0].length, isPerson: true });
  }
  return mentions.sort((a, b) => a.at - b.at);
}

interface Sentence {
  at: number;
  text: string;
}

const holds = (s: Sentence, m: Mention) => m.at >= s.at && m.at < s.at + s.text.length;

/** The question itself, where there is one: "My brother is B+. Which groups could give him?" */
function questionOf(text: string, mentions: Mention[]): Sentence[] {
  const sentences = [...text.matchAll(/[^.?!;]+[.?!;]*/g)].map((m) => ({
    at: m.index,
    text: m[0],
  }));
  const asked = sentences.filter((s) => s.text.includes('?') && mentions.some((m) => holds(s, m)));
  return asked.length > 0 ? asked : sentences;
}

/** What the question says of each mention, in order: a list shares its first member's part. */
function rolesOf(text: string, question: Sentence[], mentions: Mention[]) {
  const roles = new Map<string, { group: BloodGroup; roles: Role[] }>();
  let previous: { end: number; role: Role } | undefined;
  for (const s of question) {
    const here = mentions
      .filter((m) => holds(s, m))
      .map((m) => ({ ...m, at: m.at - s.at, end: m.end - s.at }));
    for (const m of here) {
      // "from O+ or O-".
      const between = previous ? text.slice(previous.end, s.at + m.at) : '';
      const listed =
        previous && new RegExp(`^\\s*(?:,|/|,?\\s*(?:or|and|and/or))?\\s*${lead}$`).test(between);
      const role = listed
        ? previous!.role
        : (roleBefore(s.text, m) ??
          roleByVerb(
            s.text,
            m,
            here.filter((o) => o !== m),
          ));
      previous = { end: s.at + m.end, role };
      const entry = roles.get(m.key) ?? { group: m.group, roles: [] };
      entry.roles.push(role);
      roles.set(m.key, entry);
    }
  }
  return roles;
}

/** Reads `text`: lower case, with every blood group written as "O-", "AB+". */
export function readQuestion(text: string): Reading {
  const bindings = bindingsOf(text);
  const mentions = mentionsOf(text, bindings);
  const question = questionOf(text, mentions);
  const roles = rolesOf(text, question, mentions);
  const asked = question.map((s) => s.text).join(' ');

  // Someone told to be B+ and then not named in the question: "I'm B+. Who can give?" asks
  // who gives to them; "I'm B+. Who can receive?" whom they give to.
  const named = new Set([...roles.values()].map((r) => r.group));
  const verb = verbsIn(asked)[0];
  const leftOut: Role = !verb
    ? compatibility.test(asked)
      ? 'unclear'
      : 'none'
    : verb.kind === 'give' || verb.kind === 'help'
      ? 'recipient'
      : 'donor';
  bindings.forEach((b, i) => {
    if (roles.has(`person ${i}`) || named.has(b.group)) return;
    roles.set(`person ${i}`, { group: b.group, roles: [leftOut] });
    named.add(b.group);
  });

  return {
    parts: [...roles.values()].map((r) => ({ group: r.group, role: merge(r.roles) })),
    negated: negation.test(asked.replace(unsure, '')),
  };
}
