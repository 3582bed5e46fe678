// Installs the workspace's dependencies when they are missing or older than the lock file.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const installed = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');

/**
 * npm writes `node_modules/.package-lock.json` when it installs, so its modification time stands
 * for the last install; no such file, or an older one, means stale.
 */
const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  // `npm ci` deletes `node_modules` before installing, so an existing folder gets the incremental
  // `npm install`.
  const command = existsSync(path.join(root, 'node_modules')) ? 'npm install' : 'npm ci';
  console.log(`Installing dependencies (${command})...`);
  execSync(`${command} --no-audit --no-fund`, { cwd: root, stdio: 'inherit' });
}
