import { bloodGroups, type BloodGroup } from './http';

/**
 * Red-cell compatibility: the groups each donor group may give to. Antigens the recipient lacks
 * (A, B, Rh D) must be absent from the donor's cells too.
 */
const antigens: Record<BloodGroup, { a: boolean; b: boolean; d: boolean }> = {
  'A+': { a: true, b: false, d: true },
  'A-': { a: true, b: false, d: false },
  'B+': { a: false, b: true, d: true },
  'B-': { a: false, b: true, d: false },
  'AB+': { a: true, b: true, d: true },
  'AB-': { a: true, b: true, d: false },
  'O+': { a: false, b: false, d: true },
  'O-': { a: false, b: false, d: false },
};

export function isBloodGroup(value: unknown): value is BloodGroup {
  return (bloodGroups as readonly unknown[]).includes(value);
}

/** Whether red cells of `donor` may be given to `recipient`; false for anything not a group. */
export function canGiveRedCells(donor: string, recipient: string): boolean {
  if (!isBloodGroup(donor) || !isBloodGroup(recipient)) return false;
  const given = antigens[donor];
  const held = antigens[recipient];
  return (!given.a || held.a) && (!given.b || held.b) && (!given.d || held.d);
}

/** Every group whose red cells may be given to `recipient`, in the order of `bloodGroups`. */
export function redCellDonorsFor(recipient: string): BloodGroup[] {
  return bloodGroups.filter((donor) => canGiveRedCells(donor, recipient));
}

// "O-", "o neg", "AB positive", "A-positive", "B+ve", "0 Rh-", "A RhD negative", "O negativo",
// "AB positiva", "O سالب", "أ موجب"... Written so that no run of spaces is split two ways: a long
// text costs a single pass. Arabic letters stand for A, B and AB only: "أو" is also "or".
const positive = String.raw`pos(?:itive|itivo|itiva)?|موجبة|موجب|إيجابي|ايجابي`;
const negative = String.raw`neg(?:ative|ativo|ativa)?|سالبة|سالب|سلبي`;
const writtenGroup = String.raw`(?:(?<![a-z0-9])(ab|a|b|o|0)|(?<![\u0600-\u06ff])(أب|اب|أ|ب))(?:\s*rh\s*d?)?(?:\s*(\+ve|-ve|\+|-|−)|(?:\s*-\s*|\s*)(${positive}|${negative}))(?![a-z0-9])`;
const writtenGroups = new RegExp(writtenGroup, 'gi');
const wholeGroup = new RegExp(String.raw`^\s*${writtenGroup}\s*$`, 'i');
const arabicLetters: Record<string, string> = { أب: 'AB', اب: 'AB', أ: 'A', ب: 'B' };
const isPositive = new RegExp(String.raw`^(?:\+|${positive})`, 'i');

function groupOf(match: RegExpExecArray | RegExpMatchArray): BloodGroup {
  const abo = match[1]?.toUpperCase().replace('0', 'O') ?? arabicLetters[match[2] ?? ''] ?? '';
  const sign = match[3] ?? match[4] ?? '';
  return `${abo}${isPositive.test(sign) ? '+' : '-'}` as BloodGroup;
}

/** The blood group a whole text names however it is written ("O negative", "a pos"), if any. */
export function readBloodGroup(text: string | undefined): BloodGroup | undefined {
  const match = wholeGroup.exec(text ?? '');
  return match ? groupOf(match) : undefined;
}

/** The blood groups a text names, in the order it names them, each where it stands. */
export function findBloodGroups(text: string): { group: BloodGroup; at: number; length: number }[] {
  return [...text.matchAll(writtenGroups)].map((match) => ({
    group: groupOf(match),
    at: match.index,
    length: match[0].length,
  }));
}

/** Days between two whole-blood donations unless the service says otherwise. */
export const defaultDonationIntervalDays = 56;

/**
 * The first day ("YYYY-MM-DD") a donor whose last donation was `lastDonation` may give again;
 * null when no donation is known (they may give now).
 */
export function canDonateFrom(
  lastDonation: string | null | undefined,
  intervalDays = defaultDonationIntervalDays,
): string | null {
  if (!lastDonation || !/^\d{4}-\d{2}-\d{2}$/.test(lastDonation)) return null;
  const day = Date.parse(`${lastDonation}T00:00:00Z`);
  // Not a day of the calendar (2026-02-30): no date rather than a shifted one.
  if (Number.isNaN(day) || new Date(day).toISOString().slice(0, 10) !== lastDonation) return null;
  return new Date(day + intervalDays * 86_400_000).toISOString().slice(0, 10);
}

/** Whether a donor may give on `today` ("YYYY-MM-DD"): available and past the interval. */
export function mayDonateOn(
  donor: { available: boolean; canDonateFrom: string | null },
  today: string,
): boolean {
  return donor.available && (donor.canDonateFrom === null || donor.canDonateFrom <= today);
}
