import type { Page } from '@playwright/test';

import { newPerson, registerByApi } from './support/people';
import { clippedTexts, scaleText } from './support/textScale';
import { expect, navEntry, spot, tapMarker, test } from './support/world';

/** The accessible name of what has the keyboard's focus now. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return (element?.getAttribute('aria-label') ?? element?.innerText ?? '').trim();
  });
}

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the sign-in form keeps a readable width, Tab follows the reading order and Enter signs in', async ({
    page,
  }) => {
    const ada = newPerson('Ada');
    await registerByApi(page.context().request, ada);
    await page.goto('/');
    const email = page.getByLabel('Email Address');
    await expect(email).toBeVisible();
    const box = await email.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(520);

    await email.focus();
    const order = [await focusedName(page)];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      order.push(await focusedName(page));
    }
    expect(order).toEqual([
      'Email Address',
      'Password',
      'Forgot password?',
      'Log In',
      "Don't have an account? Create one",
    ]);

    await email.fill(ada.email);
    await page.getByLabel('Password').fill(ada.password);
    await page.getByLabel('Password').press('Enter');
    await expect(page).toHaveURL(/\/map$/);
  });

  test('Escape closes the user card and Enter sends a message', async ({ arrive }) => {
    const { page, person } = await arrive(newPerson('Ada'), spot());
    const bloodGroup = page.getByText(/^Blood Group: /);
    await tapMarker(page, person.name);
    await expect(bloodGroup).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(bloodGroup).toHaveCount(0);

    await navEntry(page, 'Chat').click();
    await page.getByRole('button', { name: 'Group Chat', exact: true }).click();
    const input = page.getByLabel('Type your message...');
    const text = `Sent with Enter by ${person.name}`;
    await input.fill(text);
    await input.press('Enter');
    await expect(page.getByText(text, { exact: true }).filter({ visible: true })).toBeVisible();
    // Cleared and still focused: the next message follows straight away.
    await expect(input).toHaveValue('');
    await expect(input).toBeFocused();
  });
});

/**
 * Asked again until the screen has settled: a page still sliding in, or styles it adds as it
 * mounts, are scaled on the next try.
 */
async function expectNothingClippedAtTwice(page: Page, screen: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await scaleText(page, 2);
        return clippedTexts(page);
      },
      { message: screen },
    )
    .toEqual([]);
}

test('text at twice its size is cut off nowhere on the sign-in and conversation screens', async ({
  arrive,
}) => {
  const ada = newPerson('Ada');
  const { page } = await arrive(ada, spot());
  await page.setViewportSize({ width: 412, height: 860 });

  await navEntry(page, 'Chat').click();
  await page.getByRole('button', { name: 'AI Chat', exact: true }).click();
  await expect(page.getByText(/no substitute for your blood service/)).toBeVisible();
  await expectNothingClippedAtTwice(page, 'the assistant before the first question');

  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Group Chat', exact: true }).click();
  const text = `A longer message from ${ada.name}: a bubble grows with its text instead of cutting it`;
  await page.getByLabel('Type your message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText(text, { exact: true }).filter({ visible: true })).toBeVisible();
  await expectNothingClippedAtTwice(page, 'the group conversation');

  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await navEntry(page, 'Logout').click();
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await expectNothingClippedAtTwice(page, 'the sign-in screen');
});

test('Escape closes the drop-down menus of the registration form', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto('/');
  await page.getByRole('button', { name: "Don't have an account? Create one" }).click();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  for (const [field, option] of [
    ['Gender', 'Female'],
    ['Blood Group', 'AB-'],
  ]) {
    await page.getByRole('button', { name: field }).click();
    const item = page.getByRole('menuitem', { name: option, exact: true });
    await expect(item).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(item).toBeHidden();
  }
});
