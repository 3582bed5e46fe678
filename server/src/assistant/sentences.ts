import { bloodGroups, type BloodGroup, type Language } from '@vermora/protocol';

import { leftToRight, text, type TextKey } from '../i18n';

import { answerOrder, canGiveTo, canReceiveFrom, plasmaCanGiveTo } from './knowledge';
import type { Part, Reading } from './reading';

export type Product = 'red cells' | 'plasma' | 'platelets';
type Table = Record<BloodGroup, readonly BloodGroup[]>;

/** Platelets follow the plasma they come in; their Rh note is added to the answer. */
const tableOf = (product: Product): Table =>
  product === 'red cells' ? canGiveTo : plasmaCanGiveTo;
const keyOf = (product: Product) => (product === 'red cells' ? 'redCells' : 'plasma');

// British English lists as the answers always have: "A, B and C".
const listLocales: Record<Language, string> = { en: 'en-GB', es: 'es', pt: 'pt', ar: 'ar' };

const isDonor = (p: Part) => p.role === 'donor' || p.role === 'both';
const isRecipient = (p: Part) => p.role === 'recipient' || p.role === 'both';
const isOpen = (p: Part) => !isDonor(p) && !isRecipient(p);

/** The answers about blood groups in one language, put together from the catalogue's parts. */
export class Sentences {
  private readonly lists: Intl.ListFormat;

  constructor(readonly language: Language) {
    this.lists = new Intl.ListFormat(listLocales[language], { type: 'conjunction' });
  }

  say(key: TextKey, values?: Record<string, string | number>): string {
    return text(this.language, key, values);
  }

  /** A group as the text shows it: in right-to-left text its sign stays beside it. */
  group(group: string): string {
    return leftToRight(this.language, group);
  }

  names(groups: readonly BloodGroup[]): string {
    return this.lists.format(groups.map((g) => this.group(g)));
  }

  private list(groups: readonly BloodGroup[]): string {
    if (groups.length === bloodGroups.length) return this.say('assistant.everyGroup');
    if (groups.length === 1)
      return this.say('assistant.onlyGroup', { group: this.group(groups[0]!) });
    return this.names(groups);
  }

  /** "X can give red cells to ..." or, asked who cannot, the groups left out and then the rest. */
  private gives(group: BloodGroup, product: Product, negated: boolean): string {
    const table = tableOf(product);
    const key = keyOf(product);
    const shown = this.group(group);
    const can = this.say(`assistant.gives.${key}`, {
      group: shown,
      groups: this.list(table[group]),
    });
    const cannot = answerOrder.filter((g) => !table[group].includes(g));
    if (!negated || cannot.length === 0) return can;
    const not = this.say(`assistant.givesNot.${key}`, { group: shown, groups: this.names(cannot) });
    return `${not} ${can}`;
  }

  private receives(group: BloodGroup, product: Product, negated: boolean): string {
    const from = canReceiveFrom(group, tableOf(product));
    const key = keyOf(product);
    const shown = this.group(group);
    const can = this.say(`assistant.receives.${key}`, { group: shown, groups: this.list(from) });
    const cannot = answerOrder.filter((g) => !from.includes(g));
    if (!negated || cannot.length === 0) return can;
    const not = this.say(`assistant.receivesNot.${key}`, {
      group: shown,
      groups: this.names(cannot),
    });
    return `${not} ${can}`;
  }

  private extraFor(group: BloodGroup, product: Product, role: 'donor' | 'recipient' | 'both') {
    const notes: string[] = [];
    const note = (key: TextKey, shown: string) =>
      notes.push(this.say(key, { group: this.group(shown) }));
    if (product === 'red cells') {
      if (group === 'O-' && role !== 'recipient') note('assistant.notes.redCellDonor', 'O-');
      if (group === 'AB+' && role !== 'donor') note('assistant.notes.redCellRecipient', 'AB+');
    } else if (product === 'plasma') {
      if (group.startsWith('AB') && role !== 'recipient') note('assistant.notes.plasmaDonor', 'AB');
      if (group.startsWith('O') && role !== 'donor') note('assistant.notes.plasmaRecipient', 'O');
    }
    return notes.map((n) => ` ${n}`).join('');
  }

  /** Platelet answers give the plasma rule first, then what differs. */
  private rhNote(product: Product): string {
    if (product !== 'platelets') return '';
    return ` ${this.say('assistant.plasmaRule')} ${this.say('assistant.platelets')}`;
  }

  private oneGroup({ group, role }: Part, product: Product, negated: boolean): string {
    const note = this.rhNote(product);
    if (role === 'donor') {
      return this.gives(group, product, negated) + this.extraFor(group, product, 'donor') + note;
    }
    if (role === 'recipient') {
      return (
        this.receives(group, product, negated) + this.extraFor(group, product, 'recipient') + note
      );
    }
    const both = `${this.gives(group, product, negated)} ${this.receives(group, product, negated)}${this.extraFor(group, product, 'both')}${note}`;
    return role === 'unclear' ? `${this.say('assistant.ambiguous')} ${both}` : both;
  }

  /** Asked "can't X give to Y?", a bare yes or no would read either way: the sentence alone. */
  private pairAnswer(
    donor: BloodGroup,
    recipient: BloodGroup,
    product: Product,
    negated: boolean,
  ): string {
    const table = tableOf(product);
    const key = keyOf(product);
    const values = { donor: this.group(donor), recipient: this.group(recipient) };
    const fits = table[donor].includes(recipient);
    const sentence = fits
      ? this.say(`assistant.pairCan.${key}`, values)
      : `${this.say(`assistant.pairCannot.${key}`, values)} ${this.receives(recipient, product, false)}`;
    if (negated) return sentence;
    return this.say(fits ? 'assistant.yes' : 'assistant.no', { answer: sentence });
  }

  /** Several groups: who gives to whom, each pair once. */
  private severalGroups({ parts, negated }: Reading, product: Product): string {
    let donors = parts.filter(isDonor);
    let recipients = parts.filter(isRecipient);
    const open = parts.filter(isOpen);
    if (donors.length === 0 && recipients.length === 0) {
      if (parts.length !== 2) return parts.map((p) => this.oneGroup(p, product, negated)).join(' ');
      const [first, second] = parts as [Part, Part];
      const both = `${this.pairAnswer(first.group, second.group, product, negated)} ${this.pairAnswer(second.group, first.group, product, negated)}`;
      return `${this.say('assistant.ambiguous')} ${both}${this.rhNote(product)}`;
    }
    // What the question leaves open takes the other side: "Can O- and A+ ... to B+?".
    if (donors.length === 0) donors = open;
    if (recipients.length === 0) recipients = open;
    if (donors.length === 0 || recipients.length === 0) {
      return parts.map((p) => this.oneGroup(p, product, negated)).join(' ');
    }
    const pairs = new Set<string>();
    const answers: string[] = [];
    for (const d of donors) {
      for (const r of recipients) {
        const key = `${d.group} ${r.group}`;
        if (d === r || pairs.has(key)) continue;
        pairs.add(key);
        answers.push(this.pairAnswer(d.group, r.group, product, negated));
      }
    }
    return answers.join(' ') + this.rhNote(product);
  }

  /** Who gives to whom, for each product the question names. */
  compatibility(reading: Reading, products: readonly Product[]): string {
    return products
      .map((product) =>
        reading.parts.length === 1
          ? this.oneGroup(reading.parts[0]!, product, reading.negated)
          : this.severalGroups(reading, product),
      )
      .join('\n');
  }

  /** The universal donor or recipient of each product, as asked; asked for neither, both. */
  universal(products: readonly Product[], asked: { donor: boolean; recipient: boolean }): string {
    const wants = {
      donor: asked.donor || !asked.recipient,
      recipient: asked.recipient || !asked.donor,
    };
    return products
      .map((product) => {
        if (product === 'platelets') {
          return `${this.say('assistant.universal.noPlateletDonor')} ${this.say('assistant.platelets')}`;
        }
        const lines =
          product === 'red cells'
            ? [
                wants.donor &&
                  this.say('assistant.universal.redCellDonor', { group: this.group('O-') }),
                wants.recipient &&
                  this.say('assistant.universal.redCellRecipient', { group: this.group('AB+') }),
              ]
            : [
                wants.donor && this.say('assistant.universal.plasmaDonor', this.either('AB')),
                wants.recipient &&
                  this.say('assistant.universal.plasmaRecipient', this.either('O')),
              ];
        return lines.filter(Boolean).join(' ');
      })
      .join('\n');
  }

  /** "AB (AB+ or AB-)". */
  private either(abo: string) {
    return {
      group: this.group(abo),
      positive: this.group(`${abo}+`),
      negative: this.group(`${abo}-`),
    };
  }

  /** What to ask, with an example of each kind of question. */
  askGroup(): string {
    return this.say('assistant.askGroup', {
      first: this.group('A+'),
      donor: this.group('O+'),
      recipient: this.group('B+'),
    });
  }
}
