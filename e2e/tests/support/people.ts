import { expect, type APIRequestContext, type Page } from '@playwright/test';
import sharp from 'sharp';

export interface Person {
  name: string;
  email: string;
  password: string;
  gender: 'Male' | 'Female';
  bloodGroup: string;
  phone: string;
  /** YYYY-MM-DD, well over thirteen years back. */
  dob: string;
}

let made = 0;

/**
 * A person nobody has registered yet. Names and addresses carry the run and a counter, so a retry
 * against the same service never collides with an earlier account.
 */
export function newPerson(
  first: string,
  { bloodGroup = 'O+', gender = 'Female' }: { bloodGroup?: string; gender?: Person['gender'] } = {},
): Person {
  made += 1;
  const tag = `${Date.now().toString(36)}${made}`;
  return {
    name: `${first} ${tag}`,
    email: `${first.toLowerCase()}.${tag}@example.org`,
    password: 'correct horse 42',
    gender,
    bloodGroup,
    phone: `0${String(Date.now() + made).slice(-10)}`,
    dob: '1990-05-17',
  };
}

let photo: Promise<Buffer> | null = null;

/** A small portrait-ish PNG; the service re-encodes whatever it gets. */
export function photoPng(): Promise<Buffer> {
  photo ??= sharp({
    create: { width: 96, height: 96, channels: 3, background: { r: 214, g: 40, b: 72 } },
  })
    .png()
    .toBuffer();
  return photo;
}

/** Registers through the service's own endpoint: the quick way for journeys about other things. */
export async function registerByApi(
  request: APIRequestContext,
  person: Person,
  photo?: Buffer,
): Promise<void> {
  const reply = await request.post('/api/auth/register', {
    multipart: {
      name: person.name,
      gender: person.gender,
      dob: person.dob,
      blood_group: person.bloodGroup,
      phone: person.phone,
      email: person.email,
      password: person.password,
      photo: { name: 'photo.png', mimeType: 'image/png', buffer: photo ?? (await photoPng()) },
    },
  });
  expect(reply.status(), await reply.text()).toBe(200);
}

/** Fills the sign-in form and presses "Log In"; the caller checks where it lands. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

/** Opens the app, signs in through the form and waits for the map. */
export async function signIn(page: Page, person: Person): Promise<void> {
  await page.goto('/');
  await submitSignIn(page, person.email, person.password);
  await expect(page).toHaveURL(/\/map$/);
}

/** Fills the create-account form the way a person would, photo from the file chooser included. */
export async function registerThroughForm(
  page: Page,
  person: Person,
  photo?: Buffer,
): Promise<void> {
  await fillRegistration(page, person, photo);
  await page.getByRole('button', { name: 'Sign Up' }).click();
}

/** Opens the create-account form from sign-in and fills every field, without sending it. */
export async function fillRegistration(page: Page, person: Person, photo?: Buffer): Promise<void> {
  await page.getByRole('button', { name: "Don't have an account? Create one" }).click();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();

  await page.getByLabel('Full Name').fill(person.name);
  await pickFromMenu(page, 'Gender', person.gender);

  await page.getByRole('button', { name: 'Date of Birth' }).click();
  // The calendar opens on a day about twenty years back, old enough to register.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(fieldValue(page, 'Date of Birth')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);

  await pickFromMenu(page, 'Blood Group', person.bloodGroup);
  await page.getByLabel('Phone Number').fill(person.phone);
  await page.getByLabel('Email Address').fill(person.email);
  await page.getByLabel('Password').fill(person.password);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Photo' }).click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo ?? (await photoPng()) });
  await expect(page.getByRole('img', { name: 'Chosen photo' })).toBeVisible();
}

async function pickFromMenu(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole('button', { name: field }).click();
  await page.getByRole('menuitem', { name: option, exact: true }).click();
  await expect(fieldValue(page, field)).toHaveValue(option);
}

/** The text a read-only field shows (drop-downs and the date of birth). */
function fieldValue(page: Page, field: string) {
  return page.getByRole('button', { name: field }).locator('input');
}
