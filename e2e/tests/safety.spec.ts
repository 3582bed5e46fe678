/*
 * Follows one harassment case from the first unwanted message to the suspension, across the apps
 * of sender, recipient and operator. The operator role is granted and revoked through the command
 * line, everything else happens in the pages. The order carries the test: the message gives Ada
 * something to report, the report gives Olga something to act on, and the suspension must then
 * reach Cyril's app while it is still open.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expectAccessible } from './support/accessibility';
import { newPerson } from './support/people';
import { badgeOf, expect, marker, navEntry, north, spot, tapMarker, test } from './support/world';

/**
 * Two levels up from this folder, where npm is run so that it finds the operator script.
 */
const repoRoot = path.resolve(__dirname, '..', '..');

/** `npm run operator -- ...` on the database of the service under test. */
function operatorCommand(...args: string[]): string {
  // Waits for the command to end and throws if it exits with an error, which fails the test at
  // once. The -s flag silences npm's own lines and the trim drops the final line break, so the
  // result can be compared as a whole.
  return execFileSync('npm', ['run', '-s', 'operator', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: process.env.E2E_DATABASE_URL },
    encoding: 'utf8',
  }).trim();
}

const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

test('a stranger writes, is reported and blocked, and an operator suspends them; their open app signs out', async ({
  arrive,
}) => {
  // Three arrivals, two npm runs and a long walk through three apps share this one limit.
  test.setTimeout(120_000);
  const here = spot();
  const ada = await arrive(newPerson('Ada'), here);
  const cyril = await arrive(newPerson('Cyril'), north(here, 600));
  const olga = await arrive(newPerson('Olga'), north(here, 90_000));
  // Granted before Olga opens the console. The command prints the address in lower case, so the
  // expected text is lowered too.
  expect(operatorCommand('grant', olga.person.email)).toBe(
    `${olga.person.email.toLowerCase()} is now an operator.`,
  );

  // Cyril, whom Ada never wrote to, writes to her from her card.
  const words = `You owe me an answer, now. ${cyril.person.name}`;
  await tapMarker(cyril.page, ada.person.name);
  await cyril.page.getByRole('button', { name: 'Message' }).click();
  await cyril.page.getByLabel('Type your message...').fill(words);
  await cyril.page.getByRole('button', { name: 'Send' }).click();
  await expect(shown(cyril.page, words)).toBeVisible();

  // A request in Ada's hub, with no badge.
  await navEntry(ada.page, 'Chat').click();
  const requests = ada.page.getByRole('button', { name: 'Requests (1)' });
  await expect(requests).toBeVisible();
  // Checked once the request is visible: the message has arrived by then, so a missing badge is
  // not merely a late one.
  await expect(badgeOf(ada.page, 'Chat')).toHaveCount(0);
  await requests.click();
  await ada.page.getByRole('button', { name: cyril.person.name, exact: true }).click();
  await expect(shown(ada.page, words)).toBeVisible();
  await expectAccessible(ada.page, 'message request');

  // She reports him for harassment and blocks him at the same time.
  await ada.page.getByRole('button', { name: 'Report', exact: true }).click();
  await ada.page.getByRole('radio', { name: 'Harassment' }).click();
  await ada.page.getByLabel('Tell us more (optional)').fill('He keeps writing.');
  // One submission does both, report and block; the steps after it check first the effect of the
  // block, then the report.
  await ada.page.getByRole('checkbox', { name: `Also block ${cyril.person.name}` }).click();
  await expectAccessible(ada.page, 'report form');
  await ada.page.getByRole('button', { name: 'Send report' }).click();
  await expect(
    ada.page.getByText('Thank you for telling us. Our team will look at it soon.'),
  ).toBeVisible();
  await ada.page.getByRole('button', { name: 'Close', exact: true }).click();
  await ada.page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  // The pattern leaves the number open, so a requests button with any count would fail this.
  await expect(ada.page.getByRole('button', { name: /^Requests/ })).toHaveCount(0);
  await ada.page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await expect(marker(ada.page, cyril.person.name)).toHaveCount(0);

  // The console is nobody else's: the page itself is not there for Ada.
  const refused = await ada.page.request.get('/operator');
  expect(refused.status()).toBe(404);

  // The operator finds the report, with his words quoted, and suspends him for 24 hours.
  await olga.page.goto('/operator');
  // Looked up afresh at each use, so the same locator can later show that the group has gone.
  const reports = olga.page.getByRole('group', { name: `Reports of ${cyril.person.name}` });
  await expect(reports).toContainText(`${cyril.person.name} · 1 report`);
  await expect(reports).toContainText('Harassment: a conversation');
  await expect(reports.getByLabel(`Quoted message: ${words}`)).toBeVisible();
  await expect(reports).toContainText('He keeps writing.');
  await expectAccessible(olga.page, 'operator console');
  // Filled in before the suspension, because the audit log is expected to quote it.
  await olga.page.getByLabel(`Reason for ${cyril.person.name}`).fill('Harassment of a donor');
  await olga.page
    .getByRole('button', { name: `Suspend ${cyril.person.name} 24 hours`, exact: true })
    .click();

  // Cyril's open app signs out and says until when.
  await expect(cyril.page).toHaveURL(/\/login$/);
  // The end of the suspension depends on when the test runs, so only its form is checked: a day of
  // one or two digits, the month as a word, a four-digit year and the time in UTC.
  await expect(
    cyril.page.getByText(/^Your account is suspended until \d{1,2} \w+ \d{4} at \d\d:\d\d UTC\.$/),
  ).toBeVisible();

  // The audit log shows it, and his account waits among the suspended ones.
  const email = cyril.person.email.toLowerCase();
  await expect(olga.page.getByLabel('Audit log')).toContainText(
    `${olga.person.email.toLowerCase()} suspended ${email} until`,
  );
  await expect(olga.page.getByLabel('Audit log')).toContainText('"Harassment of a donor"');
  // Once the suspension is in place, his reports no longer wait in the console.
  await expect(reports).toHaveCount(0);
  await expect(
    olga.page.getByRole('button', { name: `Lift the suspension of ${cyril.person.name}` }),
  ).toBeVisible();
  // Takes the role back at the end, so Olga does not stay an operator in the database.
  expect(operatorCommand('revoke', olga.person.email)).toContain('is no longer an operator.');
});
