import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

// A service of this test's own, so it can be killed and started again on the same database.
// The port after the recovery test's, so the two never meet.
const port = Number(
  process.env.E2E_OUTBOX_PORT ?? Number(process.env.E2E_RECOVERY_PORT ?? 8192) + 1,
);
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
  expect(taken, `port ${port} is already in use; set E2E_OUTBOX_PORT`).toBe(false);
  dataDir = mkdtempSync(path.join(tmpdir(), 'vermora-outbox-'));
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

/** The text where it is on screen: the chat hub under a conversation keeps its previews. */
function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

test('a message written while the service is down waits, arrives once it is back, and its ticks reach read', async ({
  browser,
}) => {
  const here = { latitude: 48.14, longitude: 11.58 };
  const ada = await signedIn(browser, 'Ada', here);
  const ben = await signedIn(browser, 'Ben', north(here, 300));
  await marker(ada.page, ben.name).click();
  await ada.page.getByRole('button', { name: 'Message' }).click();
  await expect(ada.page.getByLabel('Type your message...')).toBeVisible();

  await stopService('SIGTERM');
  await expect(ada.page.getByText('Connecting…')).toBeVisible();
  const text = `Sent while the service was down, ${ada.name}`;
  await ada.page.getByLabel('Type your message...').fill(text);
  await ada.page.getByRole('button', { name: 'Send' }).click();
  await expect(shown(ada.page, text)).toBeVisible();
  await expect(ada.page.getByLabel('Sending', { exact: true })).toBeVisible();

  await startService();
  await expect(ada.page.getByText('Connecting…')).toHaveCount(0, { timeout: 30_000 });
  // Stored by the service: one tick or more, the clock gone.
  await expect(ada.page.getByLabel('Sending', { exact: true })).toHaveCount(0, { timeout: 30_000 });

  await ben.page.getByRole('button', { name: 'Chat', exact: true }).click();
  const entry = ben.page.getByRole('button', { name: ada.name, exact: true });
  // The preview is cut short.
  await expect(entry).toContainText('Sent while the service was down', { timeout: 30_000 });
  await entry.click();
  await expect(shown(ben.page, text)).toHaveCount(1);
  await expect(ada.page.getByLabel('Read', { exact: true })).toBeVisible();
});
