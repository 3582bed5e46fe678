/*
 * Holds the facts and fixed English texts the built-in assistant answers from: compatibility
 * tables for red cells and plasma, reasons to wait before donating, and help on using the app. The
 * tables map a donor to its recipients, and canReceiveFrom reads them backwards. In
 * answerInEnglish the prose is chosen by pattern tests whose order decides which text wins, while
 * answerWith, for the other languages, uses none of these texts.
 */
import { canGiveRedCells, type BloodGroup } from '@vermora/protocol';

/** The order answers name groups in: the universal donor first, the universal recipient last. */
export const answerOrder: readonly BloodGroup[] = [
  'O-',
  'O+',
  'A-',
  'A+',
  'B-',
  'B+',
  'AB-',
  'AB+',
];

/** Red-cell compatibility, from the antigen rule: who each group can give to. */
const redCellsTo = (donor: BloodGroup) => answerOrder.filter((r) => canGiveRedCells(donor, r));
/**
 * Each list is answerOrder filtered, so recipients come out in that order: A- gives A-, A+, AB-,
 * AB+. The keys are written in the same order, which canReceiveFrom relies on for the order of its
 * own result.
 */
export const canGiveTo: Record<BloodGroup, readonly BloodGroup[]> = {
  'O-': redCellsTo('O-'),
  'O+': redCellsTo('O+'),
  'A-': redCellsTo('A-'),
  'A+': redCellsTo('A+'),
  'B-': redCellsTo('B-'),
  'B+': redCellsTo('B+'),
  'AB-': redCellsTo('AB-'),
  'AB+': redCellsTo('AB+'),
};

/**
 * Plasma compatibility: the other way round from red cells, and the Rh factor does not matter.
 * AB plasma suits everyone, O plasma only O.
 */
export const plasmaCanGiveTo: Record<BloodGroup, readonly BloodGroup[]> = {
  'O-': ['O-', 'O+'],
  'O+': ['O-', 'O+'],
  'A-': ['O-', 'O+', 'A-', 'A+'],
  'A+': ['O-', 'O+', 'A-', 'A+'],
  'B-': ['O-', 'O+', 'B-', 'B+'],
  'B+': ['O-', 'O+', 'B-', 'B+'],
  'AB-': ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'],
  'AB+': ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'],
};

/**
 * Inverts a donor table by keeping the donors whose list holds the recipient. For A- the default
 * red-cell table yields O- and A-; for B+ plasmaCanGiveTo yields B-, B+, AB- and AB+. Without the
 * second argument the answer is about red cells, so a question about plasma has to pass its table.
 */
export function canReceiveFrom(
  recipient: BloodGroup,
  table: Record<BloodGroup, readonly BloodGroup[]> = canGiveTo,
): BloodGroup[] {
  return (Object.keys(table) as BloodGroup[]).filter((donor) => table[donor].includes(recipient));
}

/**
 * Closes both waitingTimes and generalEligibility, the two texts that quote figures for several
 * cases at once.
 */
export const countryNote =
  'Rules differ between countries, and your local blood service has the final say.';

/**
 * Reached only when no wait reason has answered first: "how long do i wait after a tattoo" gets
 * the tattoo answer, "how long between donations" gets this list. Line breaks keep the items
 * apart, whereas the help texts below are joined with spaces into one paragraph.
 */
export const waitingTimes = [
  'Usual waiting times between donations:',
  '- Whole blood: at least 8 weeks (56 days) in many countries; in the UK 12 weeks for men and 16 weeks for women.',
  '- Platelets (apheresis): as often as every 7 days, up to about 24 times a year.',
  '- Plasma: commonly every 28 days, more often in some programmes.',
  '- Double red cells: 16 weeks (112 days).',
  countryNote,
].join('\n');

/**
 * The pattern is tested against the prompt after `canonical` has put it in lower case, so it is
 * written in lower case. It must not have the g flag, because test() would then remember its
 * position between questions. The first matching entry of waitReasons wins, and its answer is
 * given only if the prompt also has a word such as "donat", "blood" or "wait".
 */
export interface WaitReason {
  pattern: RegExp;
  answer: string;
}

/** Common reasons to wait before donating, most specific first. */
export const waitReasons: readonly WaitReason[] = [
  {
    pattern: /tattoo|piercing|pierced/,
    answer:
      'After a tattoo, piercing or permanent make-up you usually wait 3 to 4 months before giving blood, because of the small risk of infection.',
  },
  {
    pattern: /\bcold\b|\bflu\b|fever|\bsick\b|\bill\b|infection|covid|sore throat|cough/,
    answer:
      'With a cold, flu or other infection, wait until you are fully well. Many services ask for at least 7 days without symptoms, and about 2 weeks after a fever.',
  },
  {
    pattern: /antibiotic/,
    answer:
      'After antibiotics you usually wait until the course is finished and you feel well, often 7 days after the last dose.',
  },
  {
    pattern: /pregnan|gave birth|giving birth|breastfeed|breast-feed|baby/,
    answer:
      'You cannot give blood while pregnant. After giving birth most services ask you to wait about 6 months (some only 6 weeks), and longer while breastfeeding in some countries.',
  },
  {
    pattern: /dentist|dental|tooth|teeth/,
    answer:
      'After a check-up or filling you can usually give blood the next day; after an extraction or root canal wait about a week, until healed.',
  },
  {
    pattern: /malaria|travel|trip|abroad/,
    answer:
      'After travel to an area with malaria or other tropical infections you usually wait several months (often 3 to 12, depending on the place). Tell the staff where you have been.',
  },
  {
    pattern: /surgery|operation|transfusion/,
    answer:
      'After surgery you wait until you have fully recovered, often several months after a major operation. Some countries do not accept donors who have had a blood transfusion.',
  },
  {
    pattern: /iron|ha?emoglobin|an(a)?emi/,
    answer:
      'With low iron or haemoglobin you wait until your levels have recovered; staff test a drop of blood before each donation. Iron-rich food helps.',
  },
  {
    pattern: /vaccin|jab|shot/,
    answer:
      'After most vaccines (flu, COVID-19, tetanus) you can give blood once you feel well; after some live vaccines you wait 2 to 4 weeks.',
  },
  {
    pattern: /alcohol|drunk|hangover|beer|wine/,
    answer:
      'Do not give blood while drunk or hung over. Avoid alcohol for the day before and after, and drink plenty of water.',
  },
  {
    pattern: /weigh|\bkg\b|kilo/,
    answer: 'Donors usually have to weigh at least 50 kg (110 lb).',
  },
  {
    pattern: /\bage\b|how old|too old|too young|years old/,
    answer:
      'Most services accept donors from 17 or 18 (16 with consent in some places) up to about 65 or 70 for new donors.',
  },
];

/**
 * Repeats figures from waitReasons in short form, such as 3 to 4 months after a tattoo, 7 days
 * after antibiotics and the 50 kg minimum, so a change to one has to be made in the other.
 */
export const generalEligibility = [
  'Most healthy adults can give blood. Common reasons to wait first:',
  '- a cold, flu or fever: wait until you have been well for about a week;',
  '- a new tattoo or piercing: 3 to 4 months;',
  '- antibiotics: until the course is over, often 7 days after the last dose;',
  '- pregnancy or a recent birth: usually about 6 months after the birth;',
  '- travel to a malaria area: several months;',
  '- low iron: until it has recovered.',
  'Donors usually need to be at least 17 or 18 years old and weigh at least 50 kg.',
  countryNote,
].join('\n');

/**
 * Rounds the radius to a tenth of a kilometre: 1250 m becomes 12.5, then 13, then 1.3 km, and 5000
 * m reads "5 km". Anything under 50 m would read "0 km".
 */
export function sosHelp(radiusM: number): string {
  const km = Math.round(radiusM / 100) / 10;
  return [
    'To ask for help in an emergency, press the bell button on the map. Vermora raises an SOS alert at your current position, so location access must be on.',
    `Every user within ${km} km gets a notification with your name and distance; they can open the place on their map and write to you.`,
    'Press the bell again to withdraw the alert.',
  ].join(' ');
}

/**
 * Quotes labels such as "Can give to" and "Message" that the user is told to look for, so the
 * wording has to follow the interface.
 */
export const searchHelp = [
  'To find donors, type a blood group (for example O- or AB+) into the search field at the top of the map.',
  'After a short pause Vermora lists the users with that group, nearest first, with their distance.',
  'Choose "Can give to" above the list to see everyone whose blood that group can receive, whatever their own group.',
  'Tap a row to move the map to that person, or press "Message" to start a private conversation.',
].join(' ');

/**
 * Tested before mapHelp, so a question naming both, such as "how do i chat from the map", gets
 * this text.
 */
export const chatHelp = [
  'Open "Chat" in the bottom bar to reach the group chat shared by all users, this assistant, and your private conversations, newest first.',
  "Unread conversations are highlighted. You can also start a conversation from a user's card on the map or from a search result.",
].join(' ');

export const mapHelp = [
  'The map shows other users as photo markers at their live positions; a green dot marks those who are online.',
  "Tap a marker to see the person's photo, name and blood group and to start a private conversation.",
].join(' ');
