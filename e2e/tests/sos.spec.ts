import { newPerson, registerByApi, signIn } from './support/people';
import {
  badgeOf,
  centreOf,
  dragMap,
  expect,
  expectNear,
  mapArea,
  marker,
  navEntry,
  north,
  shownDistance,
  spot,
  test,
} from './support/world';

test('an alert reaches the person nearby as a notification until it is undone, and the bell says when it is up', async ({
  arrive,
}) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada'), here);
  const ben = await arrive(newPerson('Ben'), north(here, 600));
  const { page } = ada;
  const alert = page.getByRole('button', { name: `${ben.person.name} is in danger!` });
  const bell = ben.page.getByRole('button', { name: 'SOS' });

  // Once Ben sees Ada on his map, the service knows she is near him.
  await expect(marker(ben.page, ada.person.name)).toBeVisible();
  await bell.click();
  await expect(ben.page.getByText('SOS sent', { exact: true })).toBeVisible();
  await expect(bell).toHaveAccessibleName("I'm safe: end the SOS");
  await expect(badgeOf(page, 'Notifications')).toHaveText('1');

  // Raised by mistake: the snackbar's Undo takes it back from Ada's list too.
  await ben.page.getByRole('button', { name: 'Undo' }).click();
  await expect(bell).toHaveAccessibleName('SOS');
  await expect(badgeOf(page, 'Notifications')).toHaveCount(0);
  await navEntry(page, 'Notifications').click();
  await expect(page.getByText('No new notifications')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

  // Raised again at once: an undo does not count as a raise moments ago.
  await bell.click();
  await expect(bell).toHaveAccessibleName("I'm safe: end the SOS");
  await expect(badgeOf(page, 'Notifications')).toHaveText('1');

  // Away from Ben, the row's tap brings the map back to him and counts the alert as seen.
  await dragMap(page, 700, 0);
  await navEntry(page, 'Notifications').click();
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(shownDistance('', ' away'));
  await alert.click();
  await expect(alert).toBeHidden();
  await expectNear(marker(page, ben.person.name), () => centreOf(mapArea(page)));
  await expect(badgeOf(page, 'Notifications')).toHaveCount(0);

  // Helped, Ben says he is safe: his bell is down again.
  await ben.page.getByRole('button', { name: "I'm safe", exact: true }).click();
  await expect(bell).toHaveAccessibleName('SOS');
  await expect(ben.page.getByText('Coming to help')).toHaveCount(0);
});

test('without a position the map says so, the bell explains why it waits, and allowing location brings the own marker', async ({
  browser,
  request,
}, testInfo) => {
  const fay = newPerson('Fay');
  await registerByApi(request, fay);
  // No location access granted: the browser refuses it.
  const context = await browser.newContext({ baseURL: testInfo.project.use.baseURL });
  await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.abort());
  try {
    const page = await context.newPage();
    await signIn(page, fay);
    await expect(
      page.getByText('Your position is not known: location access is not allowed.'),
    ).toBeVisible();
    await page.getByRole('button', { name: 'SOS' }).click();
    await expect(page.getByText('Your position is needed to raise an SOS.')).toBeVisible();

    const here = spot();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(here);
    await page.getByRole('button', { name: 'Allow location' }).click();
    await expect(marker(page, fay.name)).toBeVisible();
    await expect(page.getByText(/^Your position is/)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Allow location' })).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('the blood group needed is chosen with the keyboard beside the bell, and the raised bell is said to screen readers', async ({
  arrive,
}) => {
  const here = spot();
  const ada = await arrive(newPerson('Ada', { bloodGroup: 'A+' }), here);
  const ben = await arrive(newPerson('Ben'), north(here, 600));
  const bell = ben.page.getByRole('button', { name: 'SOS' });
  const choose = ben.page.getByRole('button', { name: 'Choose blood group needed' });
  const said = ben.page.locator('[aria-live="polite"]').filter({ hasText: 'SOS raised' });

  await expect(marker(ben.page, ada.person.name)).toBeVisible();
  await expect(said).toHaveCount(0);
  // The menu part of the bell is the next stop for Tab; Enter opens the choice.
  await bell.focus();
  await ben.page.keyboard.press('Tab');
  await expect(choose).toBeFocused();
  await ben.page.keyboard.press('Enter');
  await ben.page.getByRole('radio', { name: 'O-', exact: true }).click();
  await ben.page.getByRole('button', { name: 'Send SOS' }).click();
  await expect(ben.page.getByRole('button', { name: "I'm safe: end the SOS" })).toBeVisible();
  await expect(said).toHaveCount(1);

  // Ada's A+ cannot be given to O-: her notification names the group needed.
  await expect(badgeOf(ada.page, 'Notifications')).toHaveText('1');
  await navEntry(ada.page, 'Notifications').click();
  await expect(ada.page.getByTestId('sos-blood')).toHaveText('Blood group needed: O-');
});
