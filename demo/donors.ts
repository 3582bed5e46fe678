import { bloodGroups, type BloodGroup } from '@vermora/protocol';

export const demoEmailDomain = 'demo.vermora.invalid';

export interface Donor {
  name: string;
  gender: 'Male' | 'Female';
  dob: string;
  bloodGroup: BloodGroup;
  phone: string;
  email: string;
  /** Hue of the avatar disc, so that neighbours on the map look different. */
  hue: number;
}

const women = [
  'Anna',
  'Lena',
  'Mia',
  'Sofia',
  'Clara',
  'Emma',
  'Hanna',
  'Leonie',
  'Amira',
  'Yasmin',
  'Marta',
  'Ines',
  'Julia',
  'Nora',
  'Paula',
  'Greta',
  'Lea',
  'Selin',
  'Zofia',
  'Ida',
  'Maya',
  'Elif',
  'Frieda',
  'Lina',
  'Sara',
];
const men = [
  'Lukas',
  'Jonas',
  'Felix',
  'Paul',
  'Elias',
  'Noah',
  'Emil',
  'Karim',
  'Mateo',
  'Leon',
  'Tobias',
  'David',
  'Omar',
  'Niklas',
  'Jakob',
  'Milan',
  'Finn',
  'Ben',
  'Aras',
  'Theo',
  'Moritz',
  'Anton',
  'Samuel',
  'Ole',
  'Piotr',
];
const surnames = [
  'Schmidt',
  'Müller',
  'Weber',
  'Yilmaz',
  'Fischer',
  'Nowak',
  'Becker',
  'Hoffmann',
  'Rossi',
  'Wagner',
  'Kaya',
  'Schulz',
  'Koch',
  'Richter',
  'Kowalski',
  'Wolf',
  'Neumann',
  'Braun',
  'Haddad',
  'Krüger',
  'Lange',
  'Santos',
  'Hartmann',
  'Vogel',
  'Demir',
  'Schäfer',
  'Peters',
  'Lehmann',
  'Kim',
  'Berg',
  'Frank',
];

// Roughly how the groups are spread among donors in Central Europe, per fifty people.
const groupShares: Record<BloodGroup, number> = {
  'A+': 16,
  'O+': 15,
  'B+': 5,
  'A-': 4,
  'O-': 4,
  'AB+': 3,
  'B-': 2,
  'AB-': 1,
};
const groupPool: BloodGroup[] = bloodGroups.flatMap((g) =>
  Array.from({ length: groupShares[g] }, () => g),
);

function pick<T>(list: readonly T[], index: number): T {
  return list[index % list.length] as T;
}

/** The same donors on every run, so that a second run signs the first run's accounts in. */
export function makeDonors(count: number): Donor[] {
  return Array.from({ length: count }, (_, i) => {
    const isWoman = i % 2 === 0;
    const first = pick(isWoman ? women : men, Math.floor(i / 2));
    const number = String(i + 1).padStart(2, '0');
    const year = 1966 + ((i * 7) % 38);
    const month = String(1 + ((i * 5) % 12)).padStart(2, '0');
    const day = String(1 + ((i * 11) % 28)).padStart(2, '0');
    return {
      name: `${first} ${pick(surnames, i * 3)}`,
      gender: isWoman ? 'Female' : 'Male',
      dob: `${year}-${month}-${day}`,
      // 17 is coprime with the pool's length, so the groups come well mixed.
      bloodGroup: pick(groupPool, i * 17),
      phone: `0151${String(2000000 + i).padStart(7, '0')}`,
      email: `${first.toLowerCase()}${number}@${demoEmailDomain}`,
      hue: (i * 137.5) % 360,
    };
  });
}

export function isDemoEmail(email: string): boolean {
  return email.toLowerCase().endsWith(`@${demoEmailDomain}`);
}

const replies = [
  (d: Donor) => `Hi! ${d.name.split(' ')[0]} here, blood group ${d.bloodGroup}. How can I help?`,
  (d: Donor) => `Hello! I'm nearby and happy to give ${d.bloodGroup} if that's what you need.`,
  () => "Thanks for writing! I'm out for a walk, but I can be at a clinic within the hour.",
  () => "I'm here. Tell me which hospital and I'll set off.",
  () => 'Good to hear from you! My last donation was a while ago, so I can give again.',
  () => 'Hi there! Stay calm, help is on the way. Where exactly are you?',
];

/** A short, friendly answer to someone who wrote to the donor. */
export function friendlyReply(donor: Donor, random: () => number): string {
  return pick(replies, Math.floor(random() * replies.length))(donor);
}
