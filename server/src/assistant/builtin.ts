import { bloodGroups } from '@vermora/protocol';
import type { BloodGroup } from '@vermora/protocol';

import {
  canGiveTo,
  canReceiveFrom,
  chatHelp,
  generalEligibility,
  introduction,
  mapHelp,
  searchHelp,
  sosHelp,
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
  const found: BloodGroup[] = [];
  for (const match of text.matchAll(groupPattern)) {
    const abo = (match[1] ?? '').toUpperCase().replace('0', 'O');
    const sign = (match[2] ?? '').toLowerCase();
    const rh = sign.startsWith('+') || sign.startsWith('pos') ? '+' : '-';
    const group = `${abo}${rh}`;
    if ((bloodGroups as readonly string[]).includes(group)) found.push(group as BloodGroup);
  }
  return found;
}

function list(groups: readonly BloodGroup[]): string {
  if (groups.length === bloodGroups.length) return 'every blood group';
  if (groups.length === 1) return `${groups[0]} only`;
  return `${groups.slice(0, -1).join(', ')} and ${groups[groups.length - 1]}`;
}

const asksReceive = /receiv|accept|\bget\b|\bgets\b|\bneed|transfus/;
const asksGive = /\bgive|\bgives\b|donat/;
const lead = String.raw`(?:(?:a|an|someone|somebody|anyone|people|person|patients?|type|group|with|blood)\s+)*`;

function compatibility(text: string, groups: BloodGroup[]): string {
  const [first, second] = groups as [BloodGroup, BloodGroup | undefined];
  if (second && second !== first) {
    // "Can A+ receive from O-" names the recipient first; otherwise the donor comes first.
    const isRecipientFirst = /receiv|accept|\bget\b|\bgets\b/.test(text);
    const [donor, recipient] = isRecipientFirst ? [second, first] : [first, second];
    return canGiveTo[donor].includes(recipient)
      ? `Yes: ${donor} red cells can be given to someone with ${recipient}.`
      : `No: ${donor} red cells cannot be given to someone with ${recipient}. ${recipient} can receive from ${list(canReceiveFrom(recipient))}.`;
  }
  const gives = `${first} can give red cells to ${list(canGiveTo[first])}.`;
  const receives = `${first} can receive red cells from ${list(canReceiveFrom(first))}.`;
  const extra =
    first === 'O-'
      ? ' O- is the universal red-cell donor.'
      : first === 'AB+'
        ? ' AB+ is the universal red-cell recipient.'
        : '';
  const escaped = first.replace('+', '\\+');
  // "who can give to A+" asks who A+ receives from; "who can receive from A+" asks whom it gives to.
  const isTarget = new RegExp(`\\bto\\s+${lead}${escaped}`).test(text);
  const isSource = new RegExp(`\\bfrom\\s+${lead}${escaped}`).test(text);
  const wantsReceive = isTarget || (!isSource && asksReceive.test(text));
  const wantsGive = isSource || (!isTarget && asksGive.test(text));
  if (wantsReceive && !wantsGive) return receives + extra;
  if (wantsGive && !wantsReceive) return gives + extra;
  return `${gives} ${receives}${extra}`;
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
  if (/universal/.test(text)) {
    return 'O- is the universal red-cell donor: it can be given to every blood group. AB+ is the universal recipient: it can receive from every group.';
  }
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
