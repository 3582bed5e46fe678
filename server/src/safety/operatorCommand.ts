/*
 * Interprets the arguments of the operator command, changes or lists the role through the
 * operators module, and hands back text and an exit code instead of printing or exiting itself. A
 * grant or revocation first updates the account and is then written to the audit log.
 */
import type { Kysely } from 'kysely';

import { normalizeEmail } from '../accounts/users';
import type { Database } from '../db/schema';

import { operatorEmails, recordAction, setOperator } from './operators';

export const operatorUsage = [
  'Usage: npm run operator -- grant EMAIL   gives the account the operator role',
  '       npm run operator -- revoke EMAIL  takes it away',
  '       npm run operator -- list          names every operator',
].join('\n');

/** What the command prints, and the exit code. */
export interface CommandOutcome {
  code: number;
  out: string;
}

/** `grant EMAIL`, `revoke EMAIL` or `list`; grants and revocations go to the audit log. */
export async function runOperatorCommand(
  db: Kysely<Database>,
  args: readonly string[],
  now: number,
): Promise<CommandOutcome> {
  const [command, address, ...rest] = args;
  if (command === 'list' && address === undefined) {
    const emails = await operatorEmails(db);
    return { code: 0, out: emails.length > 0 ? emails.join('\n') : 'No operators.' };
  }
  // Extra arguments fall through to the usage text, so `grant a b` changes nothing.
  if ((command === 'grant' || command === 'revoke') && address && rest.length === 0) {
    const email = normalizeEmail(address);
    const granted = command === 'grant';
    const user = await setOperator(db, email, granted);
    if (!user) return { code: 1, out: `No account with the e-mail ${email}.` };
    // Runs for any account found, even one that already had the requested role, so repeating a
    // grant adds another entry.
    await recordAction(db, { operatorId: null, targetId: user.id, action: command, now });
    return {
      code: 0,
      out: granted ? `${email} is now an operator.` : `${email} is no longer an operator.`,
    };
  }
  return { code: 2, out: operatorUsage };
}
