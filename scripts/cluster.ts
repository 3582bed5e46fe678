// Several service nodes on one machine behind one address, to try the multi-node setup:
// PostgreSQL and Redis from the local Debian packages (data under data/cluster/), NODES service
// processes on consecutive ports from NODE_PORT, and a small proxy on PORT. Ctrl+C stops all.
// REDIS_CLUSTER=3 starts a throwaway Redis Cluster of that many masters (one replica each)
// instead of one Redis; REDIS_URL=redis-cluster://host:port,... names one already running.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  findPostgresBin,
  findRedisServer,
  startPostgres,
  startRedis,
  startRedisCluster,
  type Engine,
} from '../server/test/cluster/engines';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const dataDir = path.join(root, 'data', 'cluster');

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const nodeCount = Number(process.env.NODES ?? 2);
const firstNodePort = Number(process.env.NODE_PORT ?? port + 1);
if (!Number.isInteger(nodeCount) || nodeCount < 1) fail('NODES must be a whole number, 1 or more');
const clusterMasters = process.env.REDIS_CLUSTER ? Number(process.env.REDIS_CLUSTER) : undefined;
if (clusterMasters !== undefined && !(Number.isInteger(clusterMasters) && clusterMasters >= 3)) {
  fail('REDIS_CLUSTER must be a whole number of masters, 3 or more (a Redis Cluster needs 3)');
}
if (clusterMasters !== undefined && process.env.REDIS_URL) {
  fail('set REDIS_CLUSTER or REDIS_URL, not both');
}

// Stopped in reverse: the proxy, then the nodes (they write through what they hold), then the
// engines.
type Stop = () => Promise<unknown>;
const engineStops: Stop[] = [];
const nodeStops: Stop[] = [];
let proxyStop: Stop | undefined;
let stopping = false;

function fail(message: string): never {
  console.error(`cluster: ${message}`);
  process.exit(1);
}

function log(message: string): void {
  console.log(`cluster: ${message}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function stopChild(child: ChildProcess): Promise<unknown> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

async function healthy(nodePort: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null)
      throw new Error(`node on ${nodePort} exited with code ${child.exitCode}`);
    const ok = await fetch(`http://127.0.0.1:${nodePort}/healthz`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) return;
    await sleep(200);
  }
  throw new Error(`node on ${nodePort} did not become healthy`);
}

function startNode(nodePort: number, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      PORT: String(nodePort),
      HOST: '127.0.0.1',
      TRUST_PROXY: '127.0.0.1',
      // Photo addresses name the proxy, not the node that happened to answer.
      PUBLIC_URL: process.env.PUBLIC_URL ?? `http://localhost:${port}`,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.once('exit', (code, signal) => {
    if (!stopping) log(`node on ${nodePort} stopped (${signal ?? code}); the others carry on`);
  });
  nodeStops.push(() => stopChild(child));
  return child;
}

// The proxy: plain HTTP forwarded to the nodes in turn, WebSocket upgrades piped as raw TCP.
// The transport is WebSocket only, so a connection needs no stickiness; a node that refuses the
// connection is skipped.
function startProxy(nodePorts: number[]): Promise<http.Server> {
  let turn = 0;
  const order = () => {
    const start = turn++ % nodePorts.length;
    return nodePorts.slice(start).concat(nodePorts.slice(0, start));
  };

  const connectAny = (candidates: number[], done: (upstream?: net.Socket) => void): void => {
    const [target, ...rest] = candidates;
    if (target === undefined) return done(undefined);
    const upstream = net.connect(target, '127.0.0.1');
    upstream.once('connect', () => {
      upstream.removeAllListeners('error');
      done(upstream);
    });
    upstream.once('error', () => connectAny(rest, done));
  };

  // The nodes trust this proxy (TRUST_PROXY) to name the client's address.
  const forwardedFor = (req: http.IncomingMessage) => {
    const before = req.headers['x-forwarded-for'];
    const peer = req.socket.remoteAddress ?? '';
    return before ? `${String(before)}, ${peer}` : peer;
  };

  const rawHead = (req: http.IncomingMessage) => {
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      if (req.rawHeaders[i]?.toLowerCase() === 'x-forwarded-for') continue;
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    lines.push(`X-Forwarded-For: ${forwardedFor(req)}`);
    return `${lines.join('\r\n')}\r\n\r\n`;
  };

  const server = http.createServer((req, res) => {
    const forward = ([target, ...rest]: number[]): void => {
      if (target === undefined) {
        res.writeHead(502, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ success: false, message: 'No service node is available.' }));
        return;
      }
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: target,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, 'x-forwarded-for': forwardedFor(req) },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          answer.pipe(res);
        },
      );
      // Only a refused connection moves on to the next node; the body has not been read yet.
      upstream.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'ECONNREFUSED' && !res.headersSent) forward(rest);
        else res.destroy();
      });
      req.pipe(upstream);
    };
    forward(order());
  });

  const piped = new Set<net.Socket>();
  server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    connectAny(order(), (upstream) => {
      if (!upstream) return client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      upstream.write(rawHead(req));
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client).pipe(upstream);
      piped.add(client);
      const close = () => {
        piped.delete(client);
        upstream.destroy();
        client.destroy();
      };
      upstream.once('error', close).once('close', close);
      client.once('error', close).once('close', close);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      proxyStop = () =>
        new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
          for (const socket of piped) socket.destroy();
        });
      resolve(server);
    });
  });
}

async function stopAll(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  log('stopping');
  const steps = [
    proxyStop,
    () => Promise.all(nodeStops.map((stop) => stop())),
    ...engineStops.reverse(),
  ];
  for (const step of steps) {
    try {
      await step?.();
    } catch (err) {
      console.error(err);
    }
  }
  process.exit(code);
}

/** Starts a PostgreSQL or Redis of our own, stopped again with everything else. */
async function ownEngine(start: () => Promise<Engine>): Promise<string> {
  const engine = await start();
  engineStops.push(engine.stop);
  return engine.url;
}

async function main(): Promise<void> {
  // Both checked first, so that a missing one leaves nothing running.
  if (!process.env.DATABASE_URL && !findPostgresBin()) {
    fail('PostgreSQL is not installed (Debian: apt-get install postgresql), or set DATABASE_URL');
  }
  if (!process.env.REDIS_URL && !findRedisServer()) {
    fail('Redis is not installed (Debian: apt-get install redis-server), or set REDIS_URL');
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const databaseUrl =
    process.env.DATABASE_URL ??
    (await ownEngine(() => startPostgres({ dir: path.join(dataDir, 'postgres') })));
  // A local cluster is thrown away on stop: its nodes' slot maps name ports chosen anew.
  const redisUrl =
    process.env.REDIS_URL ??
    (await ownEngine(() =>
      clusterMasters
        ? startRedisCluster({ masters: clusterMasters })
        : startRedis({ dir: path.join(dataDir, 'redis') }),
    ));

  const nodePorts = Array.from({ length: nodeCount }, (_, i) => firstNodePort + i);
  // The first node creates the tables; the others then start together.
  const env = { DATABASE_URL: databaseUrl, REDIS_URL: redisUrl };
  const [first, ...others] = nodePorts as [number, ...number[]];
  await healthy(first, startNode(first, env));
  await Promise.all(others.map((p) => healthy(p, startNode(p, env))));
  await startProxy(nodePorts);

  log(`Vermora on http://localhost:${port} (${host}), nodes on ${nodePorts.join(', ')}`);
  log(`database ${databaseUrl}, Redis ${redisUrl}; Ctrl+C stops everything`);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
main().catch((err) => {
  // A node that ends because Ctrl+C came during the start is no failure.
  if (!stopping) console.error(err);
  void stopAll(1);
});
