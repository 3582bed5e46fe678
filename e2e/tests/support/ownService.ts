import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

import { serviceSettings } from './serviceSettings';
import type { Position } from './world';

const repoRoot = path.resolve(__dirname, '../../..');

export interface OwnService {
  baseURL: string;
  /** Starts it on the same database as before and waits until it answers. */
  start(): Promise<void>;
  /** SIGKILL: a crash; SIGTERM: a normal stop (a deploy, Ctrl+C). */
  stop(signal?: 'SIGKILL' | 'SIGTERM'): Promise<void>;
}

/**
 * A service of the calling spec's own on `port`, so it can be killed and started again on the
 * same database: started before the spec's tests, stopped and its data removed after them.
 * `portSetting` names the variable that moves it when the port is taken.
 */
/**
 * The port a test's own service listens on: its setting, else the run's port plus an offset, so
 * that one `E2E_PORT` keeps runs side by side on one machine apart.
 */
export function portOf(own: string | undefined, offset: number): number {
  return own ? Number(own) : Number(process.env.E2E_PORT ?? 8191) + offset;
}

export function ownService(
  port: number,
  portSetting: string,
  name: string,
  /** More settings, read at each start (a mail server started before it, say). */
  settings: () => Record<string, string> = () => ({}),
): OwnService {
  const baseURL = `http://127.0.0.1:${port}`;
  let dataDir = '';
  let service: ChildProcess | undefined;

  async function start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${path.join(dataDir, 'vermora.db')}`,
        UPLOAD_DIR: path.join(dataDir, 'uploads'),
        ...serviceSettings,
        LOG_LEVEL: 'warn',
        ...settings(),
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

  async function stop(signal: 'SIGKILL' | 'SIGTERM' = 'SIGKILL'): Promise<void> {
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
    expect(taken, `port ${port} is already in use; set ${portSetting}`).toBe(false);
    dataDir = mkdtempSync(path.join(tmpdir(), `vermora-${name}-`));
    await start();
  });
  test.afterAll(async () => {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  return { baseURL, start, stop };
}

const blankTile = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=',
  'base64',
);

/** Registers at `baseURL` through the API, then signs in through the form, standing at `position`. */
export async function signedIn(
  browser: Browser,
  baseURL: string,
  name: string,
  position: Position,
) {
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

/** The text where it is on screen: the chat hub under a conversation keeps its previews. */
export function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}
