import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * PostgreSQL and Redis servers of our own: the Debian packages' binaries, run on loopback on
 * free ports. For the tests and benchmarks they are throwaway, with their data in a temp folder
 * that is removed on stop; the local several-node setup keeps its data in a folder it names.
 */
export interface Engine {
  url: string;
  stop: () => Promise<void>;
}

function which(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, command);
    if (dir && fs.existsSync(file)) return file;
  }
  return undefined;
}

/** The folder with `initdb` and `pg_ctl`: on PATH, else the newest Debian version. */
export function findPostgresBin(): string | undefined {
  const onPath = which('initdb');
  if (onPath && which('pg_ctl')) return path.dirname(onPath);
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : undefined;
}

export function findRedisServer(): string | undefined {
  return (
    which('redis-server') ??
    (fs.existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : undefined)
  );
}

/** Why the engines cannot run here, or undefined when both are installed. */
export function missingEngines(): string | undefined {
  const missing = [
    findPostgresBin() ? undefined : 'PostgreSQL (initdb, pg_ctl)',
    findRedisServer() ? undefined : 'Redis (redis-server)',
  ].filter(Boolean);
  if (missing.length === 0) return undefined;
  return `${missing.join(' and ')} not installed (Debian: apt-get install postgresql redis-server)`;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// PostgreSQL refuses to run as root, so as root its commands run as the package's own user.
const isRoot = process.getuid?.() === 0;
const pgUser = 'postgres';

function runPg(bin: string, args: string[]): void {
  const [command, all] = isRoot ? ['runuser', ['-u', pgUser, '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command, all, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(bin)} failed: ${result.stderr || result.stdout || result.error}`,
    );
  }
}

/** The given folder, or a new temp folder; PostgreSQL's user owns it when we are root. */
async function ownedDir(prefix: string, kept?: string): Promise<string> {
  const dir = kept ?? (await fsp.mkdtemp(path.join(os.tmpdir(), prefix)));
  await fsp.mkdir(dir, { recursive: true });
  if (isRoot) {
    const { uid, gid } = userIds(pgUser);
    await fsp.chown(dir, uid, gid);
  }
  return dir;
}

function userIds(name: string): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`no user ${name} to run PostgreSQL as`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface EngineOptions {
  /** Keeps the data in this folder from run to run; by default it is thrown away on stop. */
  dir?: string;
  /** Redis only: listen here, e.g. to come back where a stopped one was. */
  port?: number;
}

/**
 * A PostgreSQL cluster, created unless the folder holds one; `url` names its `postgres`
 * database, user `vermora`, no password.
 */
export async function startPostgres({ dir: kept }: EngineOptions = {}): Promise<Engine> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const dir = await ownedDir('vermora-pg-', kept);
  const data = path.join(dir, 'data');
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    const initdb = ['-D', data, '-U', 'vermora', '--auth=trust', '--encoding=UTF8'];
    runPg(path.join(bin, 'initdb'), kept ? initdb : [...initdb, '--no-sync']);
  }
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=300',
    // Durability off when the data is thrown away after the run anyway.
    ...(kept ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const pgCtl = path.join(bin, 'pg_ctl');
  runPg(pgCtl, ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://vermora@127.0.0.1:${port}/postgres`,
    stop: async () => {
      if (kept) return runPg(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
      try {
        runPg(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        await fsp.rm(dir, { recursive: true, force: true });
      }
    },
  };
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('redis-server did not start');
}

/** A Redis without persistence. */
export async function startRedis({ dir: kept, port: asked }: EngineOptions = {}): Promise<Engine> {
  const server = findRedisServer();
  if (!server) throw new Error('Redis is not installed');
  const dir = kept ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'vermora-redis-')));
  await fsp.mkdir(dir, { recursive: true });
  const port = asked ?? (await freePort());
  const child = spawn(
    server,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: 'ignore' },
  );
  try {
    await waitForPort(port, child);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!kept) await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}
