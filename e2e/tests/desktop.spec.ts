/*
 * Drives the app through a real page to check that it can be used from the keyboard at desktop
 * size, and that at phone size doubled text still fits and Escape closes open menus. The keyboard
 * tests press a key, read the name of whatever then has the focus, and compare it with the
 * expected stop, so the focus itself is the state they follow. Tests that need a signed-in person
 * get one from `arrive`; the sign-in test registers its own account first, and the menu test needs
 * none. The grouped tests share one wide viewport, while the two after the group set a narrow one
 * themselves.
 */
import type { Page } from '@playwright/test';

import { newPerson, registerByApi } from './support/people';
import { clippedTexts, scaleText } from './support/textScale';
import { expect, marker, navEntry, spot, test } from './support/world';

/** The accessible name of what has the keyboard's focus now. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // Only `aria-label` and then the element's own text count. A text field has no inner text, so
    // it needs an `aria-label` to be named here. With nothing focused the active element is the
    // body, and the whole page's text comes back, which matches no expected stop.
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
    // A field stretched across the 1440 px window would break this limit. A missing box gives
    // undefined, which fails the comparison too.
    expect(box?.width).toBeLessThanOrEqual(520);

    await email.focus();
    // The list starts with the field focused before any Tab, so four presses give five names.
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

  test('the user card takes the focus from its marker, Escape closes it and gives the focus back', async ({
    arrive,
  }) => {
    const { page, person } = await arrive(newPerson('Ada'), spot());
    const bloodGroup = page.getByText(/^Blood Group: /);
    const own = marker(page, person.name);
    await own.focus();
    await page.keyboard.press('Enter');
    const card = page.getByRole('dialog', { name: person.name });
    await expect(bloodGroup).toBeVisible();
    // The focus is on the card itself, not on its button, so the first Tab below reaches Close and
    // the next two show that it comes round again.
    await expect(card).toBeFocused();
    // Tab stays in the card: its one control, the close button, again and again.
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe('Close');
    }
    await page.keyboard.press('Escape');
    await expect(bloodGroup).toHaveCount(0);
    await expect(own).toBeFocused();
  });

  test('the blood group dialog holds the focus, one Tab stop per group, and Escape closes it', async ({
    arrive,
  }) => {
    // Her own group, B+, is what turns that stop into "B+ (yours)" in the list below.
    const { page } = await arrive(newPerson('Ada', { bloodGroup: 'B+' }), spot());
    const choose = page.getByRole('button', { name: 'Choose blood group needed' });
    await choose.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Blood group needed' })).toBeFocused();
    const stops = [];
    // Eight groups, Cancel and Send SOS make ten stops; the eleventh Tab shows the focus wrapping
    // to A+.
    for (let i = 0; i < 11; i += 1) {
      await page.keyboard.press('Tab');
      stops.push(await focusedName(page));
    }
    expect(stops).toEqual([
      'A+',
      'A-',
      'B+ (yours)',
      'B-',
      'AB+',
      'AB-',
      'O+',
      'O-',
      'Cancel',
      'Send SOS',
      'A+',
    ]);
    // Backwards from A+, the focus wraps to the last button instead of leaving the dialog.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Send SOS');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Blood group needed' })).toHaveCount(0);
    await expect(choose).toBeFocused();
    // Escape was pressed with Send SOS focused, and it must only close the dialog, not raise the
    // alert.
    await expect(page.getByRole('button', { name: "I'm safe: end the SOS" })).toHaveCount(0);
  });

  test('Escape leaves a conversation and Enter sends a message', async ({ arrive }) => {
    const { page, person } = await arrive(newPerson('Ada'), spot());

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

    // The focus is still in the text field, so Escape has to work from there as well.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Group Chat', exact: true })).toBeVisible();
    await expect(input).toHaveCount(0);
  });
});

/**
 * Asked again until the screen has settled: a page still sliding in, or styles it adds as it
 * mounts, are scaled on the next try.
 */
async function expectNothingClippedAtTwice(page: Page, screen: string): Promise<void> {
  // The poll ends at the first empty list, so callers wait for the screen's own content before
  // calling this. Comparing with an empty list, not a count, makes a failure print the clipped
  // texts under the screen's name.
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
  // Long enough to wrap on a 412 px screen, so the bubble has to grow in height.
  const text = `A longer message from ${ada.name}: a bubble grows with its text instead of cutting it`;
  await page.getByLabel('Type your message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText(text, { exact: true }).filter({ visible: true })).toBeVisible();
  await expectNothingClippedAtTwice(page, 'the group conversation');

  // The first Back leaves the conversation for the chat hub, the second leaves the hub for the
  // map, where Logout is.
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
    // Seen open first, since the hidden check after Escape would also pass for a menu that never
    // opened.
    await expect(item).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(item).toBeHidden();
  }
});
