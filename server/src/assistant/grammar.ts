/**
 * What the reader of a question needs to know of a language besides English: its words for
 * giving and receiving, the little words that say who receives ("to", "from"), how people are
 * told and asked about, and the words of the topics it answers. Every pattern is matched against
 * folded text (see `fold`), so the patterns are folded too: they may be written with accents.
 */
export interface Grammar {
  /** Words that may stand between "to" or "from" and the group they name ("someone with"). */
  lead: string;
  /** "to", "for": the group after it receives. */
  to: string;
  /** "from": the group after it gives. */
  from: string;
  /** Words before "from" that make it "of" instead: "alguien de O-" is someone of O-. */
  notFrom?: string;
  /** Words before "to" that make the group the verb's subject: Arabic "يمكن لـ O-". */
  subjectMarker?: string;
  /** Between two groups of one list: "O+ or O-". */
  joiners: string;
  give: RegExp;
  receive: RegExp;
  /** Blood, or a part of it, named after a verb: "donar sangre O-" gives O-'s. */
  blood: RegExp;
  /** The question asks whom the one named gives to: "¿a quién?". */
  asksRecipient: RegExp;
  /** It asks whom the one named receives from, or what they receive: "¿de quién?", "¿qué?". */
  asksSource: RegExp;
  /** It asks who, as the verb's subject: "¿quién puede donar?". */
  asksWho: RegExp;
  negation: RegExp;
  /** Negations that are doubt, not the question's: "no sé". */
  unsure: RegExp;
  compatibility: RegExp;
  /** People told to have a group: the asker ("soy O+") and someone else ("mi hijo es A+"). */
  statements: { self: RegExp; other: RegExp };
  persons: { self: PersonWords; other: PersonWords };
  products: { redCells: RegExp; plasma: RegExp; platelets: RegExp };
  universal: RegExp;
  wantsDonor: RegExp;
  wantsRecipient: RegExp;
  /** A question about blood groups that names none. */
  groupTopic: RegExp;
  greeting: RegExp;
  /** Words only this language has, to tell which one a question is written in. */
  markers: RegExp;
}

/** How a question speaks of one told person, where the verb alone would not say. */
export interface PersonWords {
  /** They are the one given to: "donarme", "para ella". */
  recipient: RegExp;
  /** Theirs is given: "de mí", "su sangre". */
  donor: RegExp;
  /** They are the verb's subject: "puedo donar". */
  gives: RegExp;
  receives: RegExp;
}

/**
 * Text as the patterns read it: without accents, Arabic vowel marks and hamza seats, tatweel or
 * direction marks; "ى" as "ي", "ة" as "ه". Blood groups ("O-") are left alone.
 */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}|[\u0640\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه');
}

/** A pattern over folded text; `source` may be written as the language writes it. */
export const pattern = (source: string, flags = 'u') => new RegExp(fold(source), flags);

/** Where a blood group stands in text whose groups were written as "O-", "AB+". */
export const groupPattern = String.raw`(?<![A-Z])(?:AB|A|B|O)[+-]`;
