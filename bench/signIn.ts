import { hashPassword, verifyPassword } from '../server/src/accounts/passwords';

import { type Figure } from './lib/figures';
import { median, ms, runAlone } from './lib/load';

const checks = 9;
// Argon2id at 19 MiB and 2 passes takes about 20 ms a check on a current core.
const lowMs = 10;
const highMs = 500;

export const aboutSignIn =
  'signIn: verifyPassword of a hash made by hashPassword (Argon2id), median of 9.';
/** One password check as sign-in makes it: the stored hash against the given password. */
export async function benchSignIn(): Promise<Figure[]> {
  const stored = await hashPassword('correct horse battery staple');
  const times: number[] = [];
  for (let i = 0; i < checks; i++) {
    const start = performance.now();
    if (!(await verifyPassword('correct horse battery staple', stored))) {
      throw new Error('the password check failed');
    }
    times.push(performance.now() - start);
  }
  const time = median(times);
  return [
    {
      name: 'sign-in: one password check (median)',
      figure: ms(time),
      baseline: '—',
      ratio: '—',
      target: `${lowMs}-${highMs} ms`,
      ok: time >= lowMs && time <= highMs,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchSignIn);
