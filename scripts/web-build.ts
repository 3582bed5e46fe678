// Builds the web app into mobile/dist, only when its inputs changed since the build there.
// Each build is exported into a fresh folder under mobile/.web-builds and swapped in whole by
// renaming a link over mobile/dist, so two builds at once never write into each other and a
// running service, which reads the build it found at its start, keeps whole files to send.
// Usage: node --import tsx scripts/web-build.ts [--force]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { finishExport } from './web-export';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What a build was made from: a hash per input file, and the settings read at build time. */
export interface Fingerprint {
  files: Record<string, string>;
  env: Record<string, string>;
}

/** The inputs that differ between a build's fingerprint and the checkout's; none: it is current. */
export function changedInputs(built: Fingerprint | undefined, now: Fingerprint): string[] {
  if (!built) return ['no build yet'];
  const differ = (a: Record<string, string>, b: Record<string, string>) =>
    [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((key) => a[key] !== b[key]);
  return [...differ(built.files, now.files), ...differ(built.env, now.env)].sort();
}

/** The app's sources and assets, the protocol, the lock file, its patches and these build scripts. */
export const inputRoots = [
  'mobile',
  'protocol',
  'package.json',
  'package-lock.json',
  'patches',
  'scripts/web-build.ts',
  'scripts/web-export.ts',
];
// Output (mobile/dist is a link), tools' caches, native projects and tests: none is bundled.
const notInputFolders = new Set([
  'node_modules',
  'dist',
  'dist-native',
  '.web-builds',
  '.expo',
  'android',
  'ios',
  'test',
  'coverage',
]);
const isTest = (name: string) => /\.test\.[cm]?[jt]sx?$/.test(name);

function inputFiles(base: string, rel: string): string[] {
  const full = path.join(base, rel);
  if (!fs.statSync(full).isDirectory()) return [rel];
  return fs
    .readdirSync(full, { withFileTypes: true })
    .filter((e) => !notInputFolders.has(e.name) && !isTest(e.name))
    .flatMap((e) => inputFiles(base, path.posix.join(rel, e.name)));
}

/** Settings the bundler writes into the app. */
export function buildSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([key]) => key.startsWith('EXPO_PUBLIC_') || key === 'EAS_PROJECT_ID')
      .map(([key, value]) => [key, value ?? ''])
      .sort(([a], [b]) => a!.localeCompare(b!)),
  );
}

export function fingerprint(base: string, env: NodeJS.ProcessEnv): Fingerprint {
  const files: Record<string, string> = {};
  for (const file of inputRoots.flatMap((r) => inputFiles(base, r))) {
    files[file] = createHash('sha256')
      .update(fs.readFileSync(path.join(base, file)))
      .digest('hex');
  }
  return { files, env: buildSettings(env) };
}

/** Where one checkout keeps its builds; `live` is the link the service reads. */
export function buildPaths(mobileDir: string) {
  const builds = path.join(mobileDir, '.web-builds');
  return {
    live: path.join(mobileDir, 'dist'),
    builds,
    stamp: (id: string) => path.join(builds, `${id}.json`),
  };
}

/** The fingerprint of the build mobile/dist points at, if any. */
export function liveFingerprint(mobileDir: string): Fingerprint | undefined {
  const { live, stamp } = buildPaths(mobileDir);
  try {
    const id = path.basename(fs.readlinkSync(live));
    return JSON.parse(fs.readFileSync(stamp(id), 'utf8')) as Fingerprint;
  } catch {
    // No link (never built, or a folder from before builds were swapped) or no stamp: build.
    return undefined;
  }
}

/** Builds kept beside the live one, for services still sending an earlier build. */
export const keptBuilds = 3;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes builds past the newest few, and the folders of builds whose process is gone. */
function prune(mobileDir: string, liveId: string): void {
  const { builds, stamp } = buildPaths(mobileDir);
  const ids = fs
    .readdirSync(builds, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name);
  const finished = ids.filter((id) => fs.existsSync(stamp(id))).sort();
  const keep = new Set([liveId, ...finished.slice(-keptBuilds)]);
  for (const id of ids) {
    // A folder without a stamp is a build still being exported, unless its process has ended.
    const unfinished = !finished.includes(id);
    if (keep.has(id) || (unfinished && isRunning(Number(id.split('-')[1])))) continue;
    fs.rmSync(path.join(builds, id), { recursive: true, force: true });
    fs.rmSync(stamp(id), { force: true });
  }
}

/** Points mobile/dist at the build `id` in one rename: readers see the old build or the new. */
function swapIn(mobileDir: string, id: string): void {
  const { live, builds, stamp } = buildPaths(mobileDir);
  if (fs.existsSync(live) && !fs.lstatSync(live).isSymbolicLink()) {
    // A build folder from before builds were swapped in: kept as the oldest of the earlier ones.
    const legacy = `0-0-${id}`;
    fs.renameSync(live, path.join(builds, legacy));
    fs.writeFileSync(stamp(legacy), JSON.stringify({ files: {}, env: {} }));
  }
  const link = path.join(mobileDir, `.dist-${id}`);
  fs.symlinkSync(path.relative(mobileDir, path.join(builds, id)), link, 'junction');
  fs.renameSync(link, live);
}

/**
 * Exports a build into a fresh folder, finishes it and swaps it in. Ids sort by start time
 * and name the process, so a build interrupted midway is told from one still running.
 */
export async function buildWeb(
  mobileDir: string,
  inputs: Fingerprint,
  exportApp: (outDir: string) => Promise<void>,
): Promise<string> {
  const { builds, stamp } = buildPaths(mobileDir);
  const id = `${Date.now().toString(36).padStart(10, '0')}-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const out = path.join(builds, id);
  fs.mkdirSync(out, { recursive: true });
  await exportApp(out);
  fs.writeFileSync(stamp(id), JSON.stringify(inputs));
  swapIn(mobileDir, id);
  prune(mobileDir, id);
  return id;
}

async function expoExport(outDir: string): Promise<void> {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: path.join(root, 'mobile'),
    stdio: 'inherit',
  });
  console.log(await finishExport(outDir));
}

async function main(): Promise<void> {
  const mobileDir = path.join(root, 'mobile');
  const inputs = fingerprint(root, process.env);
  const changed = process.argv.includes('--force')
    ? ['--force']
    : changedInputs(liveFingerprint(mobileDir), inputs);
  if (changed.length === 0) {
    console.log('The web build in mobile/dist is current.');
    return;
  }
  const shown = changed.slice(0, 3).join(', ') + (changed.length > 3 ? ', ...' : '');
  console.log(`Building the web app (${shown})...`);
  await buildWeb(mobileDir, inputs, expoExport);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
