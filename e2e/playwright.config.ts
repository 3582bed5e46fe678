/*
 * Sets up the browser tests: the runner starts the service from the repository root, waits for its
 * health address to answer, then drives a locally installed Chromium against it. Port, data folder
 * and database address are worked out while this module loads and handed to the service through
 * its environment.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { serviceSettings } from './tests/support/serviceSettings';

/** Debian's chromium from PATH, or CHROMIUM_PATH: never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits with an error for an unknown name, and the throw is what moves the loop to
      // the next one. Its output ends in a newline, which would spoil the path if not trimmed.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'chromium not found on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

const port = Number(process.env.E2E_PORT ?? 8191);
const dataDir = mkdtempSync(path.join(tmpdir(), 'vermora-e2e-'));
const repoRoot = path.resolve(__dirname, '..');
/**
 * Worker processes load this module again and make a folder of their own, but they inherit
 * E2E_DATABASE_URL, so the `??=` below keeps the address the service was started with.
 */
const databaseUrl = `sqlite:${path.join(dataDir, 'vermora.db')}`;
// The tests that use the command line (granting the operator role) reach the same database.
process.env.E2E_DATABASE_URL ??= databaseUrl;

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: './test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'npm run start -w server',
    cwd: repoRoot,
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: process.env.E2E_DATABASE_URL,
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      ...serviceSettings,
      // Every browser of the run registers from this machine.
      REGISTRATIONS_PER_HOUR: '1000',
    },
  },
});
