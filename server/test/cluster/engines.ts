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

interface RedisProcess {
  port: number;
  child: ChildProcess;
  /** Stops it: SIGTERM, or SIGKILL for a crash. */
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

/** One redis-server without persistence, its files in `dir`. */
async function spawnRedis(dir: string, port: number, extra: string[] = []): Promise<RedisProcess> {
  const server = findRedisServer();
  if (!server) throw new Error('Redis is not installed');
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
  const child = spawn(server, [...args, '--dir', dir, ...extra], { stdio: 'ignore' });
  try {
    await waitForPort(port, child);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    port,
    child,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await exited;
    },
  };
}

/** A Redis without persistence. */
export async function startRedis({ dir: kept, port: asked }: EngineOptions = {}): Promise<Engine> {
  const dir = kept ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'vermora-redis-')));
  await fsp.mkdir(dir, { recursive: true });
  const redis = await spawnRedis(dir, asked ?? (await freePort()));
  return {
    url: `redis://127.0.0.1:${redis.port}`,
    stop: async () => {
      await redis.stop();
      if (!kept) await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}

export interface RedisClusterEngine extends Engine {
  /** The port of the master serving a key now. */
  masterOf: (key: string) => Promise<number>;
  /**
   * Kills the master on that port, as a crash would, and resolves once its replica has taken
   * over its slots.
   */
  crash: (port: number) => Promise<void>;
}

function redisCli(args: string[]): string {
  const result = spawnSync('redis-cli', args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`redis-cli failed: ${result.stderr || result.stdout || result.error}`);
  }
  return result.stdout;
}

// Nodes count a silent peer as failed after this long, and its replica takes over. Not much
// shorter: on a machine busy with test suites, a live master must not be taken for dead.
const clusterNodeTimeoutMs = 3000;

/**
 * A Redis Cluster of three masters with one replica each, on loopback. `url` names every master
 * and replica as seed nodes (`redis-cluster://127.0.0.1:port,...`).
 */
export async function startRedisCluster({
  masters = 3,
}: { masters?: number } = {}): Promise<RedisClusterEngine> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vermora-redis-cluster-'));
  const nodes: RedisProcess[] = [];
  const stopAll = async () => {
    await Promise.allSettled(nodes.map((node) => node.stop('SIGKILL')));
    await fsp.rm(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < masters * 2; i++) {
      const port = await freePort();
      const own = path.join(dir, String(port));
      await fsp.mkdir(own);
      nodes.push(
        await spawnRedis(own, port, [
          '--cluster-enabled',
          'yes',
          '--cluster-config-file',
          'nodes.conf',
          '--cluster-node-timeout',
          String(clusterNodeTimeoutMs),
        ]),
      );
    }
    const addresses = nodes.map((node) => `127.0.0.1:${node.port}`);
    redisCli(['--cluster', 'create', ...addresses, '--cluster-replicas', '1', '--cluster-yes']);
    // A replica takes over only once it has its master's data.
    await waitFor(
      () => nodes.every((node) => clusterIsOk(node.port) && replicaIsInSync(node.port)),
      'the cluster to form',
    );
  } catch (err) {
    await stopAll();
    throw err;
  }
  const live = () => nodes.filter((node) => node.child.exitCode === null && !node.child.signalCode);
  return {
    url: `redis-cluster://${nodes.map((node) => `127.0.0.1:${node.port}`).join(',')}`,
    stop: stopAll,
    masterOf: async (key) => {
      const slot = redisCli(['-p', String(live()[0]!.port), 'cluster', 'keyslot', key]).trim();
      const lines = redisCli(['-p', String(live()[0]!.port), 'cluster', 'nodes']).split('\n');
      for (const line of lines) {
        const [, address = '', flags = '', , , , , , ...ranges] = line.split(' ');
        if (!flags.includes('master') || flags.includes('fail')) continue;
        const served = ranges.some((range) => {
          const [from, to = from] = range.split('-').map(Number);
          return Number(slot) >= from! && Number(slot) <= to!;
        });
        if (served) return Number(address.split(':')[1]!.split('@')[0]);
      }
      throw new Error(`no master serves slot ${slot}`);
    },
    crash: async (port) => {
      const node = nodes.find((n) => n.port === port);
      if (!node) throw new Error(`no cluster node on port ${port}`);
      await node.stop('SIGKILL');
      await waitFor(
        () => live().every((n) => countsAsFailed(n.port, port) && clusterIsOk(n.port)),
        'the replica to take over',
        // On a machine busy with other suites the election can take several node timeouts.
        90_000,
      );
    },
  };
}

/** Whether the node on `port` holds the node on `gone` for failed (and so replaced). */
function countsAsFailed(port: number, gone: number): boolean {
  const lines = redisCli(['-p', String(port), 'cluster', 'nodes']).split('\n');
  const line = lines.find((l) => l.split(' ')[1]?.startsWith(`127.0.0.1:${gone}@`));
  return Boolean(line?.split(' ')[2]?.split(',').includes('fail'));
}

function replicaIsInSync(port: number): boolean {
  const info = redisCli(['-p', String(port), 'info', 'replication']);
  return /role:master/.test(info) || /master_link_status:up/.test(info);
}

function clusterIsOk(port: number): boolean {
  try {
    return /cluster_state:ok/.test(redisCli(['-p', String(port), 'cluster', 'info']));
  } catch {
    return false;
  }
}

async function waitFor(done: () => boolean, what: string, withinMs = 30_000): Promise<void> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}
