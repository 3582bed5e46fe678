/*
 * Follows one account through e-mail confirmation, a forgotten password and the reset, reading the
 * links from mail that the service really sends. The file runs a service of its own, set to
 * deliver to a mailbox inside the test, because the shared one is not given that address. Two
 * browser contexts stand for two windows: the first stays signed in while the second resets the
 * password, which must end the first one's session.
 */
import { expect, test, type Page } from '@playwright/test';

import { TestMailbox } from '../../server/test/mailbox';

import { expectAccessible } from './support/accessibility';
import { ownService, portOf, shown } from './support/ownService';
import { newPerson, registerThroughForm, submitSignIn } from './support/people';

// A real mail server in the test, started before the service that sends to it.
const mailbox = new TestMailbox();
test.beforeAll(() => mailbox.start());
test.afterAll(() => mailbox.close());

/**
 * The settings are passed as a function, so the mailbox's address can be read after the mailbox
 * has started and not while this file loads.
 */
const service = ownService(portOf(process.env.E2E_MAIL_PORT, 3), 'E2E_MAIL_PORT', 'mail', () => ({
  SMTP_URL: mailbox.url,
}));

async function signInHere(page: Page, email: string, password: string) {
  await page.goto('/');
  await submitSignIn(page, email, password);
  await expect(page).toHaveURL(/\/map$/);
}

test('a new account confirms its e-mail, forgets its password and gets back in; the old window is signed out', async ({
  browser,
}) => {
  const ada = newPerson('Ada');
  // The base address is given by hand because the configured one points at the shared service.
  // Relative addresses such as '/' then lead to this file's service.
  const first = await browser.newContext({ baseURL: service.baseURL });
  const old = await first.newPage();
  await old.goto('/');
  await registerThroughForm(old, ada);
  await expect(old.getByText(/^Registration successful!/)).toBeVisible();

  const confirmation = await mailbox.next(ada.email, 'Confirm your e-mail for Vermora');
  await old.goto(confirmation.link);
  await expect(shown(old, 'Your e-mail is confirmed.')).toBeVisible();
  await expectAccessible(old, 'the confirmation page');
  await old.getByRole('button', { name: 'Continue' }).click();
  await signInHere(old, ada.email, ada.password);
  await old.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(shown(old, 'E-mail confirmed')).toBeVisible();

  // In another window, without the password.
  const second = await browser.newContext({ baseURL: service.baseURL });
  // A new context shares no cookies with the first, so this window starts signed out.
  const page = await second.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await page.getByLabel('Email Address').fill(ada.email);
  await page.getByRole('button', { name: 'Send reset link' }).click();
  await expect(
    shown(page, 'If an account uses that e-mail, a link to set a new password is on its way.'),
  ).toBeVisible();
  await expectAccessible(page, 'the page asking for a reset link');

  const reset = await mailbox.next(ada.email, 'Set a new password for Vermora');
  await page.goto(reset.link);
  await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  await page.getByLabel('New password').fill('a brand new one');
  await expectAccessible(page, 'the new password page');
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(shown(page, 'Your password has been changed. Please sign in.')).toBeVisible();
  await signInHere(page, ada.email, 'a brand new one');

  // The session of the first window ended with the reset.
  await expect(old).toHaveURL(/\/login$/, { timeout: 30_000 });
  // Nothing has touched the first window since its profile was opened; it has to find out about
  // the reset by itself, hence the longer wait for the address.
  await expect(shown(old, 'Your session has ended. Please sign in again.')).toBeVisible();

  // The link is used up.
  await page.goto(reset.link);
  // Opening the used link a second time must offer a new one in place of the password form.
  await expect(
    shown(page, 'This link has expired or was already used. Ask for a new one.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send a new link' })).toBeVisible();
  await first.close();
  await second.close();
});
