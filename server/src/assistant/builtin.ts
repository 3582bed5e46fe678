import { bloodGroups, findBloodGroups } from '@vermora/protocol';
import type { BloodGroup } from '@vermora/protocol';

import {
  answerOrder,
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
import { readQuestion, type Part, type Reading } from './reading';
import type { Assistant } from './types';

function names(groups: readonly BloodGroup[]): string {
  if (groups.length === 1) return groups[0] ?? '';
  return `${groups.slice(0, -1).join(', ')} and ${groups[groups.length - 1]}`;
}

function list(groups: readonly BloodGroup[]): string {
  if (groups.length === bloodGroups.length) return 'every blood group';
  if (groups.length === 1) return `${groups[0]} only`;
  return names(groups);
}

type Product = 'red cells' | 'plasma' | 'platelets';
type Table = Record<BloodGroup, readonly BloodGroup[]>;

/** The products a question names; plain "blood" means red cells. */
function productsOf(text: string): Product[] {
  const named: Product[] = [];
  if (/red (blood )?cells?|\brbcs?\b|whole blood/.test(text)) named.push('red cells');
  if (/plasma/.test(text)) named.push('plasma');
  if (/platelet/.test(text)) named.push('platelets');
  return named.length > 0 ? named : ['red cells'];
}

/** Platelets follow the plasma they come in; their Rh note is added to the answer. */
const tableOf = (product: Product): Table =>
  product === 'red cells' ? canGiveTo : plasmaCanGiveTo;
const nameOf = (product: Product) => (product === 'platelets' ? 'plasma' : product);

const ambiguous = 'That can be read two ways, so here are both:';

/** Platelet answers give the plasma rule first, then what differs. */
function rhNote(product: Product): string {
  return product === 'platelets' ? ` (That is the plasma rule.) ${plateletNote}` : '';
}

function extraFor(
  group: BloodGroup,
  product: Product,
  role: 'donor' | 'recipient' | 'both',
): string {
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

/** "X can give red cells to ..." or, asked who cannot, the groups left out and then the rest. */
function gives(group: BloodGroup, product: Product, negated: boolean): string {
  const table = tableOf(product);
  const name = nameOf(product);
  const can = `${group} can give ${name} to ${list(table[group])}.`;
  const cannot = answerOrder.filter((g) => !table[group].includes(g));
  if (!negated || cannot.length === 0) return can;
  return `${group} cannot give ${name} to ${names(cannot)}. ${can}`;
}

function receives(group: BloodGroup, product: Product, negated: boolean): string {
  const table = tableOf(product);
  const name = nameOf(product);
  const from = canReceiveFrom(group, table);
  const can = `${group} can receive ${name} from ${list(from)}.`;
  const cannot = answerOrder.filter((g) => !from.includes(g));
  if (!negated || cannot.length === 0) return can;
  return `${group} cannot receive ${name} from ${names(cannot)}. ${can}`;
}

function oneGroup({ group, role }: Part, product: Product, negated: boolean): string {
  const note = rhNote(product);
  if (role === 'donor')
    return gives(group, product, negated) + extraFor(group, product, 'donor') + note;
  if (role === 'recipient') {
    return receives(group, product, negated) + extraFor(group, product, 'recipient') + note;
  }
  const both = `${gives(group, product, negated)} ${receives(group, product, negated)}${extraFor(group, product, 'both')}${note}`;
  return role === 'unclear' ? `${ambiguous} ${both}` : both;
}

/** Asked "can't X give to Y?", a bare yes or no would read either way: the sentence alone. */
function pairAnswer(
  donor: BloodGroup,
  recipient: BloodGroup,
  product: Product,
  negated: boolean,
): string {
  const table = tableOf(product);
  const name = nameOf(product);
  const [yes, no] = negated ? ['', ''] : ['Yes: ', 'No: '];
  return table[donor].includes(recipient)
    ? `${yes}${donor} ${name} can be given to someone with ${recipient}.`
    : `${no}${donor} ${name} cannot be given to someone with ${recipient}. ${recipient} can receive ${name} from ${list(canReceiveFrom(recipient, table))}.`;
}

const isDonor = (p: Part) => p.role === 'donor' || p.role === 'both';
const isRecipient = (p: Part) => p.role === 'recipient' || p.role === 'both';
const isOpen = (p: Part) => !isDonor(p) && !isRecipient(p);

/** Several groups: who gives to whom, each pair once. */
function severalGroups({ parts, negated }: Reading, product: Product): string {
  let donors = parts.filter(isDonor);
  let recipients = parts.filter(isRecipient);
  const open = parts.filter(isOpen);
  if (donors.length === 0 && recipients.length === 0) {
    if (parts.length !== 2) return parts.map((p) => oneGroup(p, product, negated)).join(' ');
    const [first, second] = parts as [Part, Part];
    const both = `${pairAnswer(first.group, second.group, product, negated)} ${pairAnswer(second.group, first.group, product, negated)}`;
    return `${ambiguous} ${both}${rhNote(product)}`;
  }
  // What the question leaves open takes the other side: "Can O- and A+ ... to B+?".
  if (donors.length === 0) donors = open;
  if (recipients.length === 0) recipients = open;
  if (donors.length === 0 || recipients.length === 0) {
    return parts.map((p) => oneGroup(p, product, negated)).join(' ');
  }
  const pairs = new Set<string>();
  const answers: string[] = [];
  for (const d of donors) {
    for (const r of recipients) {
      const key = `${d.group} ${r.group}`;
      if (d === r || pairs.has(key)) continue;
      pairs.add(key);
      answers.push(pairAnswer(d.group, r.group, product, negated));
    }
  }
  return answers.join(' ') + rhNote(product);
}

function compatibility(text: string): string {
  const reading = readQuestion(text);
  return productsOf(text)
    .map((product) =>
      reading.parts.length === 1
        ? oneGroup(reading.parts[0]!, product, reading.negated)
        : severalGroups(reading, product),
    )
    .join('\n');
}

function universal(text: string): string {
  const products = /plasma|platelet|red (blood )?cells?|\brbcs?\b/.test(text)
    ? productsOf(text)
    : (['red cells', 'plasma'] as Product[]);
  const wantsDonor = /donor|donat|give|giv/.test(text);
  const wantsRecipient = /recipient|receiv|accept|take/.test(text);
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

/** The prompt in lower case, each group written as "O-", "AB+", apostrophes straight. */
function canonical(prompt: string): string {
  let text = '';
  let from = 0;
  for (const { group, at, length } of findBloodGroups(prompt)) {
    text += prompt.slice(from, at).toLowerCase() + group;
    from = at + length;
  }
  return (text + prompt.slice(from).toLowerCase()).replace(/[\u2018\u2019]/g, "'");
}

export function answer(prompt: string, opts: { sosRadiusM: number }): string {
  const groups = findBloodGroups(prompt);
  // Every way of writing a group becomes its canonical form, so the rules below see "O-" only.
  const text = canonical(prompt);

  if (groups.length >= 2) return compatibility(text);
  const reason = waitReasons.find((r) => r.pattern.test(text));
  if (reason && /donat|give|giv|blood|wait|can i|allowed|eligib/.test(text)) return reason.answer;
  if (groups.length === 1) return compatibility(text);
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
    async reply(prompt) {
      return answer(prompt, opts);
    },
  };
}
