/*
 * Runs the operator command as a separate process against the database of a running service, and
 * checks its output, its exit code and the effect on the operator console over HTTP. The service
 * and one seeded user are shared by the cases. The first case takes that user through grant and
 * revoke, and the table of refusals uses other addresses, so it does not depend on the user's
 * role.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

import { OperatorPaths } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { serverDir } from '../../src/config';
import { startService, type RunningService } from '../helpers';
import { seedUser, type SeededUser } from '../realtime/fixtures';

let service: RunningService;
let user: SeededUser;

beforeAll(async () => {
  service = await startService();
  user = await seedUser(service.db);
});

afterAll(async () => {
  await service.close();
});

/** The command as `npm run operator -- ...` runs it, on the service's database. */
function operator(...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    // A failing exit resolves like a success instead of rejecting, so the refusal cases can
    // compare the code. Both output streams are joined, and a message is found whichever one it
    // was written to.
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'cli', 'operator.ts'), ...args],
      { cwd: serverDir, env: { ...process.env, DATABASE_URL: service.config.databaseUrl } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code) : 0, out: `${stdout}${stderr}`.trim() }),
    );
  });
}

const reportsStatus = async (cookie: string) =>
  (await fetch(service.url + OperatorPaths.reports, { headers: { Cookie: cookie } })).status;

describe('the operator command', () => {
  it('grants the role, lists it and revokes it, and the console follows at once', async () => {
    // Without the role the console answers 404, the same status as for a page that does not exist.
    expect(await reportsStatus(user.cookie)).toBe(404);
    // The address goes in as upper case and comes back as stored, so the lookup must ignore case
    // and the reply must print the account's own spelling.
    expect(await operator('grant', user.email.toUpperCase())).toEqual({
      code: 0,
      out: `${user.email} is now an operator.`,
    });
    expect(await reportsStatus(user.cookie)).toBe(200);
    expect(await operator('list')).toEqual({ code: 0, out: user.email });
    expect(await operator('revoke', user.email)).toEqual({
      code: 0,
      out: `${user.email} is no longer an operator.`,
    });
    expect(await reportsStatus(user.cookie)).toBe(404);
    expect(await operator('list')).toEqual({ code: 0, out: 'No operators.' });
    const log = await service.db
      .selectFrom('operator_actions')
      .select(['action', 'operator_id'])
      .where('target_id', '=', user.id)
      .orderBy('created_at')
      .execute();
    // Both actions are logged without an operator, as the command runs outside any signed-in
    // session.
    expect(log).toEqual([
      { action: 'grant', operator_id: null },
      { action: 'revoke', operator_id: null },
    ]);
  });

  it.each([
    [
      'an unknown address',
      ['grant', 'nobody@example.org'],
      1,
      'No account with the e-mail nobody@example.org.',
    ],
    ['no address', ['grant'], 2, 'Usage: npm run operator -- grant EMAIL'],
    [
      'an unknown command',
      ['promote', 'x@example.org'],
      2,
      'Usage: npm run operator -- grant EMAIL',
    ],
  ])('refuses %s with a reason and a failing exit code', async (_name, args, code, says) => {
    const result = await operator(...args);
    expect(result.code).toBe(code);
    // Only part of the output is compared, so the usage text may go on after the grant line.
    expect(result.out).toContain(says);
  });
});
