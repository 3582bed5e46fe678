// Runs a command on a Node.js that `engines` accepts, with the dependencies installed.
// On a machine whose Node is not one of those lines, the version in .node-version is brought
// from the npm registry into .cache/node (once) and everything runs on it, so `npm start` and
// `npm test` work unchanged. Plain JavaScript on purpose: it runs before anything is installed.
// Usage: node scripts/with-setup.mjs <command> [args...]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `^22.12.0 || ^24.0.0` as the lowest release of each major line it accepts. */
export function engineLines(range) {
  return range.split('||').map((part) => {
    const m = /^\s*\^(\d+)\.(\d+)\.(\d+)\s*$/.exec(part);
    if (!m)
      throw new Error(`engines.node must list ^MAJOR.MINOR.PATCH lines, not "${part.trim()}"`);
    return m.slice(1).map(Number);
  });
}

/** Whether a Node version (`24.3.1`, or `v24.3.1`) falls in one of the lines of `range`. */
export function nodeSupported(version, range) {
  const [major, minor, patch] = version.replace(/^v/, '').split(/[.-]/).map(Number);
  return engineLines(range).some(
    ([M, m, p]) => major === M && (minor > m || (minor === m && patch >= p)),
  );
}

/** The registry package that carries Node's binary and headers for this machine. */
export function nodePackage(platform = process.platform, arch = process.arch) {
  return `node-${platform}-${arch}`;
}

/** The Node of .node-version under .cache/node, fetched from the registry the first time. */
function broughtNode(version) {
  const pkg = nodePackage();
  const dir = path.join(root, '.cache', 'node', version);
  const home = path.join(dir, 'node_modules', pkg);
  const bin = path.join(home, 'bin');
  if (!fs.existsSync(path.join(bin, 'node'))) {
    console.log(`Fetching Node.js ${version} from the npm registry into .cache/node (once)...`);
    // Into a fresh folder moved in whole, so two first runs at once cannot mix their files.
    const partial = `${dir}.partial-${process.pid}`;
    fs.mkdirSync(partial, { recursive: true });
    const args = ['install', '--prefix', partial, '--no-save', '--no-package-lock'];
    try {
      execFileSync('npm', [...args, '--no-audit', '--no-fund', `${pkg}@${version}`], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    } catch {
      fs.rmSync(partial, { recursive: true, force: true });
      throw new Error(`Could not fetch ${pkg}@${version} from the npm registry.`);
    }
    try {
      fs.renameSync(partial, dir);
    } catch {
      // Another run moved its copy in first.
      fs.rmSync(partial, { recursive: true, force: true });
    }
  }
  return { home, bin };
}

/** Installs the dependencies when they are missing or older than the lock file. */
function ensureInstall() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (!fs.existsSync(installed) || fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs) {
    const command = fs.existsSync(path.join(root, 'node_modules')) ? 'install' : 'ci';
    console.log(`Installing dependencies (npm ${command})...`);
    execFileSync('npm', [command, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  }
  // better-sqlite3 is built for one Node's ABI (not N-API): after a change of Node, rebuild it.
  const probe = spawnSync(process.execPath, ['-e', "require('better-sqlite3')(':memory:')"], {
    cwd: root,
    encoding: 'utf8',
  });
  if (probe.status !== 0 && /NODE_MODULE_VERSION/.test(probe.stderr)) {
    console.log(`Rebuilding better-sqlite3 for Node.js ${process.versions.node}...`);
    execFileSync('npm', ['rebuild', 'better-sqlite3'], { cwd: root, stdio: 'inherit' });
  }
}

/** Runs the command to its end, passing signals on, and leaves with its exit code. */
function run(command, args, env) {
  const child = spawn(command, args, { stdio: 'inherit', env });
  // Ctrl+C reaches the whole process group already; a signal sent to this process alone is passed on.
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    if (signal) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    } else process.exit(code ?? 1);
  });
}

function main() {
  const args = process.argv.slice(2);
  if (args.length === 0) throw new Error('usage: node scripts/with-setup.mjs <command> [args...]');
  const range = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node;
  if (nodeSupported(process.versions.node, range)) {
    ensureInstall();
    run(args[0], args.slice(1), process.env);
    return;
  }
  const version = fs.readFileSync(path.join(root, '.node-version'), 'utf8').trim();
  if (!nodeSupported(version, range)) {
    throw new Error(`.node-version (${version}) is not one of the lines in engines (${range})`);
  }
  const { home, bin } = broughtNode(version);
  console.log(
    `Running on Node.js ${version} from .cache/node: this machine's ${process.versions.node} ` +
      `is not one of ${range}.`,
  );
  run(path.join(bin, 'node'), [fileURLToPath(import.meta.url), ...args], {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    // Native modules are compiled against the headers of the Node that runs them.
    npm_config_nodedir: home,
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
