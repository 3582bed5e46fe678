/*
 * Answers questions about blood donation and the app by matching patterns, with texts and tables
 * from ./knowledge. answer() rewrites the blood groups in the prompt to their canonical form and
 * then tries its rules from top to bottom; the first that fits gives the reply. compatibility()
 * handles named groups: it answers once per product and works out from the wording who gives and
 * who receives. When the wording leaves that open, both readings are given. Nothing is kept
 * between calls.
 */
import { bloodGroups } from '@vermora/protocol';
import type { BloodGroup } from '@vermora/protocol';

import {
  canGiveTo,
  canReceiveFrom,
  chatHelp,
  generalEligibility,
  introduction,
  mapHelp,
  plasmaCanGiveTo,
  plateletNote,
  searchHelp,
  sosHelp,
  universalPlasmaDonor,
  universalPlasmaRecipient,
  universalRedCellDonor,
  universalRedCellRecipient,
  unknownAnswer,
  waitingTimes,
  waitReasons,
} from './knowledge';
import type { Assistant } from './types';

// "O-", "o neg", "AB positive", "B+ve", "type A negative"...
const groupPattern =
  /(?<![a-z0-9])(ab|a|b|o|0)\s*(\+|-|−|pos(?:itive)?|neg(?:ative)?|\+ve|-ve)(?![a-z0-9])/gi;

/** The blood groups a text names, in the order it names them. */
export function findBloodGroups(text: string): BloodGroup[] {
  // Repeats are kept: "O- to O-" gives two entries, which compatibility() later treats as one
  // group.
  const found: BloodGroup[] = [];
  for (const match of text.matchAll(groupPattern)) {
    const abo = (match[1] ?? '').toUpperCase().replace('0', 'O');
    const sign = (match[2] ?? '').toLowerCase();
    // Whatever does not start with + or pos is a minus form, since the pattern lets nothing else
    // through; this covers the typographic minus as well.
    const rh = sign.startsWith('+') || sign.startsWith('pos') ? '+' : '-';
    const group = `${abo}${rh}`;
    if ((bloodGroups as readonly string[]).includes(group)) found.push(group as BloodGroup);
  }
  return found;
}

/**
 * Needs at least one group. Both tables ensure that, as each row, and so each reverse lookup,
 * contains the group itself. The red-cell row of O+ becomes "O+, A+, B+ and AB+".
 */
function list(groups: readonly BloodGroup[]): string {
  if (groups.length === bloodGroups.length) return 'every blood group';
  if (groups.length === 1) return `${groups[0]} only`;
  return `${groups.slice(0, -1).join(', ')} and ${groups[groups.length - 1]}`;
}

type Product = 'red cells' | 'plasma' | 'platelets';
type Table = Record<BloodGroup, readonly BloodGroup[]>;

/** The products a question names; plain "blood" means red cells. */
function productsOf(text: string): Product[] {
  // Expects lower-case text. Several products can be named at once; they are answered in this
  // fixed order, not in that of the question.
  const named: Product[] = [];
  if (/red (blood )?cells?|\brbcs?\b|whole blood/.test(text)) named.push('red cells');
  if (/plasma/.test(text)) named.push('plasma');
  if (/platelet/.test(text)) named.push('platelets');
  return named.length > 0 ? named : ['red cells'];
}

/** Platelets follow the plasma they come in; their Rh note is added to the answer. */
const tableOf = (product: Product): Table =>
  product === 'red cells' ? canGiveTo : plasmaCanGiveTo;
/**
 * Platelet answers are worded as plasma because they quote the plasma table; rhNote() then says
 * so.
 */
const nameOf = (product: Product) => (product === 'platelets' ? 'plasma' : product);

const receiveVerb = /\b(receiv\w*|accept\w*|get|gets|getting|take|takes|need|needs)\b/;
const giveVerb = /\b(give|gives|giving|given|donat\w*)\b/;
/**
 * Filler words allowed between a preposition and the group, so that "to patients with A+" still
 * ties A+ to "to".
 */
const lead = String.raw`(?:(?:a|an|someone|somebody|anyone|people|person|patients?|type|group|with|blood|red|cells|plasma|platelets)\s+)*`;
const ambiguous = 'That can be read two ways, so here are both:';

const escape = (group: BloodGroup) => group.replace('+', '\\+');
const isAfter = (text: string, words: string, group: BloodGroup) =>
  new RegExp(`\\b(?:${words})\\s+${lead}${escape(group)}`).test(text);

/** Where the group stands to the question's verb: the one taking blood, the one given, or unclear. */
function roleOf(text: string, group: BloodGroup): 'donor' | 'recipient' | 'unclear' | 'none' {
  // A preposition before the group outweighs the verbs: in "can A+ receive from O-", O- is the
  // donor.
  if (isAfter(text, 'from', group)) return 'donor';
  if (isAfter(text, 'to|for', group)) return 'recipient';
  const receive = receiveVerb.exec(text);
  const give = giveVerb.exec(text);
  const isReceive = receive !== null && (give === null || receive.index < give.index);
  const first = isReceive ? receive : give;
  // Without a verb, a word such as "compatible" makes the answer say that there are two readings,
  // while a bare "O-" simply gets both facts.
  if (!first) return /compatib|match|suit/.test(text) ? 'unclear' : 'none';
  // Not inside a longer group: "B+" is not the end of "AB+".
  const groupAt = new RegExp(`(?<![A-Z])${escape(group)}`).exec(text)?.index ?? -1;
  if (groupAt < first.index) {
    // "can O- receive", "what can A+ get": the group takes; "O- blood be given to": it is given.
    if (isReceive) return /\breceived by\b/.test(text) ? 'donor' : 'recipient';
    return 'donor';
  }
  // "who can receive O-": the group is what is given; "who can give O-": a donor of O- or to O-.
  return isReceive ? 'donor' : 'unclear';
}

/** Platelet answers give the plasma rule first, then what differs. */
function rhNote(product: Product): string {
  return product === 'platelets' ? ` (That is the plasma rule.) ${plateletNote}` : '';
}

function extraFor(
  group: BloodGroup,
  product: Product,
  role: 'donor' | 'recipient' | 'both',
): string {
  // The role "both" passes either test, so an answer giving both directions still gets its note;
  // platelets get none here.
  const notes: string[] = [];
  if (product === 'red cells') {
    if (group === 'O-' && role !== 'recipient') notes.push('O- is the universal red-cell donor.');
    if (group === 'AB+' && role !== 'donor') notes.push('AB+ is the universal red-cell recipient.');
  } else if (product === 'plasma') {
    if (group.startsWith('AB') && role !== 'recipient') {
      notes.push('AB plasma is the universal plasma donor.');
    }
    if (group.startsWith('O') && role !== 'donor')
      notes.push('O is the universal plasma recipient.');
  }
  return notes.map((n) => ` ${n}`).join('');
}

function oneGroup(text: string, group: BloodGroup, product: Product): string {
  const table = tableOf(product);
  const name = nameOf(product);
  const gives = `${group} can give ${name} to ${list(table[group])}.`;
  const receives = `${group} can receive ${name} from ${list(canReceiveFrom(group, table))}.`;
  const role = roleOf(text, group);
  if (role === 'donor') return gives + extraFor(group, product, 'donor') + rhNote(product);
  if (role === 'recipient')
    return receives + extraFor(group, product, 'recipient') + rhNote(product);
  const both = `${gives} ${receives}${extraFor(group, product, 'both')}${rhNote(product)}`;
  return role === 'unclear' ? `${ambiguous} ${both}` : both;
}

function pairAnswer(donor: BloodGroup, recipient: BloodGroup, product: Product): string {
  const table = tableOf(product);
  const name = nameOf(product);
  // The table is indexed by donor, so swapping the two groups asks a different question: red cells
  // of O- suit A+, but those of A+ do not suit O-.
  return table[donor].includes(recipient)
    ? `Yes: ${donor} ${name} can be given to someone with ${recipient}.`
    : `No: ${donor} ${name} cannot be given to someone with ${recipient}. ${recipient} can receive ${name} from ${list(canReceiveFrom(recipient, table))}.`;
}

function twoGroups(text: string, first: BloodGroup, second: BloodGroup, product: Product): string {
  const role = roleOf(text, first);
  const secondRole = roleOf(text, second);
  let donor: BloodGroup | undefined;
  // The second group's role is tried before the first's. In "can O- give A+", A+ is unclear
  // because it follows the verb, but O- stands before it and is the donor.
  if (secondRole === 'recipient' || secondRole === 'donor') {
    donor = secondRole === 'recipient' ? first : second;
  } else if (role === 'recipient' || role === 'donor') {
    donor = role === 'donor' ? first : second;
  }
  // Neither group has a role, as in "are O- and A+ compatible", so both directions are answered.
  if (!donor) {
    const both = `${pairAnswer(first, second, product)} ${pairAnswer(second, first, product)}`;
    return `${ambiguous} ${both}${rhNote(product)}`;
  }
  const recipient = donor === first ? second : first;
  return pairAnswer(donor, recipient, product) + rhNote(product);
}

function compatibility(text: string, groups: BloodGroup[]): string {
  // The cast relies on callers passing at least one group; a third and later ones are ignored.
  const [first, second] = groups as [BloodGroup, BloodGroup | undefined];
  return productsOf(text)
    .map((product) =>
      second && second !== first
        ? twoGroups(text, first, second, product)
        : oneGroup(text, first, product),
    )
    .join('\n');
}

function universal(text: string): string {
  // Without a product named, "universal" covers red cells and plasma, whereas productsOf() would
  // fall back to red cells alone.
  const products = /plasma|platelet|red (blood )?cells?|\brbcs?\b/.test(text)
    ? productsOf(text)
    : (['red cells', 'plasma'] as Product[]);
  const wantsDonor = /donor|donat|give|giv/.test(text);
  const wantsRecipient = /recipient|receiv|accept|take/.test(text);
  // Naming one side leaves the other out; naming neither or both gives both. "Universal donor"
  // makes donor true and recipient false.
  const donor = wantsDonor || !wantsRecipient;
  const recipient = wantsRecipient || !wantsDonor;
  return products
    .map((product) => {
      if (product === 'platelets') {
        return `For platelets there is no universal donor. ${plateletNote}`;
      }
      const lines =
        product === 'red cells'
          ? [donor && universalRedCellDonor, recipient && universalRedCellRecipient]
          : [donor && universalPlasmaDonor, recipient && universalPlasmaRecipient];
      return lines.filter(Boolean).join(' ');
    })
    .join('\n');
}

export function answer(prompt: string, opts: { sosRadiusM: number }): string {
  const groups = findBloodGroups(prompt);
  // Every way of writing a group becomes its canonical form, so the rules below see "O-" only.
  const text = prompt
    .toLowerCase()
    .replace(groupPattern, (match) => findBloodGroups(match)[0] ?? match);

  if (groups.length >= 2) return compatibility(text, groups);
  const reason = waitReasons.find((r) => r.pattern.test(text));
  if (reason && /donat|give|giv|blood|wait|can i|allowed|eligib/.test(text)) return reason.answer;
  if (groups.length === 1) return compatibility(text, groups);
  if (/universal/.test(text)) return universal(text);
  if (/compatib|which (blood )?(group|type)s?|blood (group|type)/.test(text)) {
    return 'Tell me the blood group you mean, for example "Who can give to A+?" or "Can O+ give to B+?".';
  }
  if (
    /how (long|often|soon|many times)|wait|interval|between donations|again|next donation/.test(
      text,
    )
  ) {
    return waitingTimes;
  }
  if (
    /can i (donate|give)|eligib|allowed to (donate|give)|who can (donate|give)|reasons?/.test(text)
  ) {
    return generalEligibility;
  }
  if (/\bsos\b|emergenc|bell|danger|alert|help me/.test(text)) return sosHelp(opts.sosRadiusM);
  if (/search|find|look(ing)? for|donors? near/.test(text)) return searchHelp;
  if (/chat|message|conversation|talk to/.test(text)) return chatHelp;
  if (/\bmap\b|marker|green dot|location|position/.test(text)) return mapHelp;
  if (
    /^\s*(hi|hello|hey|good (morning|afternoon|evening))\b|what can you do|who are you|\bhelp\b/.test(
      text,
    )
  ) {
    return introduction;
  }
  return unknownAnswer;
}

/** Answers from the knowledge shipped with the service; needs no network. */
export function createBuiltinAssistant(opts: { sosRadiusM: number }): Assistant {
  return {
    name: 'builtin',
    // Takes no abort signal, as the answer is computed at once; being async, it turns an error in
    // answer() into a rejected promise.
    async reply(prompt) {
      return answer(prompt, opts);
    },
  };
}
