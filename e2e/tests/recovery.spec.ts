import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

import { shownWithinM } from './support/world';

// A service of this test's own, so it can be killed and started again on the same database.
const port = Number(process.env.E2E_RECOVERY_PORT ?? 8192);
const baseURL = `http://127.0.0.1:${port}`;
const repoRoot = path.resolve(__dirname, '../..');
let dataDir = '';
let service: ChildProcess | undefined;

async function startService(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dataDir, 'vermora.db')}`,
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      PRESENCE_INTERVAL_MS: '300',
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  service = child;
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null) throw new Error('the service exited during start-up');
        return fetch(`${baseURL}/healthz`).then(
          (res) => res.status,
          () => 0,
        );
      },
      { timeout: 30_000 },
    )
    .toBe(200);
}

/** SIGKILL: a crash; SIGTERM: a normal stop (a deploy, Ctrl+C). */
async function stopService(signal: 'SIGKILL' | 'SIGTERM' = 'SIGKILL'): Promise<void> {
  const child = service;
  service = undefined;
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await gone;
}

test.beforeAll(async () => {
  const taken = await fetch(`${baseURL}/healthz`).then(
    () => true,
    () => false,
  );
  expect(taken, `port ${port} is already in use; set E2E_RECOVERY_PORT`).toBe(false);
  dataDir = mkdtempSync(path.join(tmpdir(), 'vermora-recovery-'));
  await startService();
});
test.afterAll(async () => {
  await stopService();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Position {
  latitude: number;
  longitude: number;
}

const north = (from: Position, metres: number): Position => ({
  latitude: from.latitude + metres / 111_195,
  longitude: from.longitude,
});
// The app's map zoom; Web Mercator pixels per metre at a latitude.
const zoom = 14;
const pixelsPerMetre = (latitude: number) =>
  (256 * 2 ** zoom) / (Math.cos((latitude * Math.PI) / 180) * 2 * Math.PI * 6_378_137);

const blankTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=',
  'base64',
);

/** Registers through the API, then signs in through the form, standing at `position`. */
async function signedIn(browser: Browser, name: string, position: Position) {
  const context = await browser.newContext({
    baseURL,
    geolocation: position,
    permissions: ['geolocation'],
  });
  await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) =>
    route.fulfill({ contentType: 'image/png', body: blankTile }),
  );
  const tag = `${Date.now().toString(36)}${name}`;
  const person = { name: `${name} ${tag}`, email: `${tag}@example.org`.toLowerCase() };
  const photo = await sharp({
    create: { width: 64, height: 64, channels: 3, background: '#d62848' },
  })
    .png()
    .toBuffer();
  const registered = await context.request.post('/api/auth/register', {
    multipart: {
      name: person.name,
      gender: 'Female',
      dob: '1990-05-17',
      blood_group: 'O+',
      phone: '01234567890',
      email: person.email,
      password: 'correct horse 42',
      photo: { name: 'photo.png', mimeType: 'image/png', buffer: photo },
    },
  });
  expect(registered.status(), await registered.text()).toBe(200);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Email Address').fill(person.email);
  await page.getByLabel('Password').fill('correct horse 42');
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page).toHaveURL(/\/map$/);
  return { context, page, ...person };
}

function marker(page: Page, name: string): Locator {
  return page.locator('.leaflet-marker-pane').getByRole('button', { name, exact: true });
}

async function centreY(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box.y + box.height / 2;
}

/** The text where it is on screen: the chat hub under a conversation keeps its previews. */
function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

async function sendToGroup(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByRole('button', { name: 'Group Chat', exact: true }).click();
  await page.getByLabel('Type your message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(shown(page, text)).toBeVisible();
}

// Each case in a place of its own: the service and the people of the other case stay.
for (const [signal, stop, here] of [
  ['SIGKILL', 'killed', { latitude: -22.9, longitude: -43.2 }],
  ['SIGTERM', 'stopped normally', { latitude: 35.68, longitude: 139.69 }],
] as const) {
  test(`the map and the chat come back by themselves after the service is ${stop} and restarted`, async ({
    browser,
  }) => {
    const ada = await signedIn(browser, 'Ada', here);
    const ben = await signedIn(browser, 'Ben', north(here, 300));
    await expect(marker(ada.page, ben.name).getByTestId('marker-active-dot')).toBeVisible();
    await sendToGroup(ben.page, `Before the outage, ${ben.name}`);

    // The restarted service knows positions that were written through; wait until both were.
    await expect
      .poll(async () => {
        const reply = await ben.context.request.get(
          `/api/search?query=O%2B&lat=${here.latitude}&lng=${here.longitude}`,
        );
        const { results } = (await reply.json()) as {
          results: { email: string; distance: number | null }[];
        };
        return results.some((result) => result.email === ada.email && result.distance !== null);
      })
      .toBe(true);
    await ada.page.evaluate(() => {
      (window as unknown as { beforeOutage: boolean }).beforeOutage = true;
    });

    await stopService(signal);
    await startService();

    // Ben walks north; Ada's map, never reloaded, shows him there (in the cell he is in),
    // active again.
    await ben.context.setGeolocation(north(here, 900));
    const bensMarker = marker(ada.page, ben.name);
    await expect
      .poll(
        async () =>
          Math.abs(
            (await centreY(marker(ada.page, ada.name))) -
              (await centreY(bensMarker)) -
              900 * pixelsPerMetre(here.latitude),
          ),
        { timeout: 30_000 },
      )
      .toBeLessThanOrEqual(shownWithinM * pixelsPerMetre(here.latitude) + 4);
    await expect(bensMarker.getByTestId('marker-active-dot')).toBeVisible();

    // The group chat holds what was said before and carries what is said now.
    await ada.page.getByRole('button', { name: 'Chat', exact: true }).click();
    await ada.page.getByRole('button', { name: 'Group Chat', exact: true }).click();
    await expect(shown(ada.page, `Before the outage, ${ben.name}`)).toBeVisible();
    await ben.page.getByLabel('Type your message...').fill(`After the outage, ${ben.name}`);
    await ben.page.getByRole('button', { name: 'Send' }).click();
    await expect(shown(ada.page, `After the outage, ${ben.name}`)).toBeVisible();

    expect(
      await ada.page.evaluate(() => (window as unknown as { beforeOutage?: boolean }).beforeOutage),
    ).toBe(true);
    await Promise.all([ada.context.close(), ben.context.close()]);
  });
}
