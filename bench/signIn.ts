import { hashPassword, verifyPassword } from '../server/src/accounts/passwords';

import { type Figure } from './lib/figures';
import { median, ms, runAlone } from './lib/load';

const checks = 9;

// OWASP's Password Storage Cheat Sheet: Argon2id with at least one of these (memory in KiB,
// passes), one lane; more memory or more passes than one of them also holds.
const owaspMinimum = [
  { memoryKiB: 47_104, passes: 1 },
  { memoryKiB: 19_456, passes: 2 },
  { memoryKiB: 12_288, passes: 3 },
  { memoryKiB: 9_216, passes: 4 },
  { memoryKiB: 7_168, passes: 5 },
];

export const aboutSignIn =
  'signIn: the Argon2id parameters in a hash made by hashPassword, against the least of ' +
  "OWASP's Password Storage Cheat Sheet (m = 47,104 KiB with t = 1, 19,456 with 2, 12,288 " +
  'with 3, 9,216 with 4 or 7,168 with 5, p = 1); then verifyPassword of that hash, median of ' +
  '9, as information: it times the processor, not the rule.';

/** Memory, passes and lanes from a PHC string ("$argon2id$v=19$m=19456,t=2,p=1$..."). */
function argon2Parameters(stored: string) {
  const match = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(stored);
  if (!match) throw new Error('the stored hash is not Argon2id');
  const [, m, t, p] = match.map(Number);
  return { memoryKiB: m!, passes: t!, lanes: p! };
}

/** The hashing parameters against OWASP's minimum, and one password check as sign-in makes it. */
export async function benchSignIn(): Promise<Figure[]> {
  const stored = await hashPassword('correct horse battery staple');
  const { memoryKiB, passes, lanes } = argon2Parameters(stored);
  const meets = owaspMinimum.some((min) => memoryKiB >= min.memoryKiB && passes >= min.passes);
  const times: number[] = [];
  for (let i = 0; i < checks; i++) {
    const start = performance.now();
    if (!(await verifyPassword('correct horse battery staple', stored))) {
      throw new Error('the password check failed');
    }
    times.push(performance.now() - start);
  }
  return [
    {
      name: 'sign-in: Argon2id parameters',
      figure: `m=${memoryKiB},t=${passes},p=${lanes}`,
      baseline: 'OWASP min',
      ratio: '—',
      target: 'at least',
      ok: meets && lanes >= 1,
    },
    {
      name: 'sign-in: one password check (median)',
      figure: ms(median(times)),
      baseline: '—',
      ratio: '—',
      target: '(information)',
      ok: true,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchSignIn);
