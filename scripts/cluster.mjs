// Several service nodes on one machine behind one address, to try the multi-node setup:
// PostgreSQL and Redis from the local Debian packages (data under data/cluster/), NODES service
// processes on consecutive ports from NODE_PORT, and a small proxy on PORT. Ctrl+C stops all.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the paths below hold whatever folder the command is run
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const dataDir = path.join(root, 'data', 'cluster');

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const nodeCount = Number(process.env.NODES ?? 2);
/**
 * With PORT 8080 and no NODE_PORT, the nodes start at 8081, just above the proxy.
 */
const firstNodePort = Number(process.env.NODE_PORT ?? port + 1);
// Number turns text such as "two" into NaN, which isInteger rejects along with 1.5. The call works
// this early because function declarations are hoisted.
if (!Number.isInteger(nodeCount) || nodeCount < 1) fail('NODES must be a whole number, 1 or more');

// Stopped in reverse: the proxy, then the nodes (they write through what they hold), then the
// engines.
const engineStops = [];
const nodeStops = [];
let proxyStop;
/**
 * Set once by stopAll. It makes later calls to stopAll return at once and keeps planned node exits
 * out of the log.
 */
let stopping = false;

function fail(message) {
  console.error(`cluster: ${message}`);
  process.exit(1);
}

function log(message) {
  console.log(`cluster: ${message}`);
}

function which(command) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, command))) return path.join(dir, command);
  }
  return undefined;
}

/**
 * The PATH counts only when it has both initdb and pg_ctl. Otherwise the versioned folders under
 * /usr/lib/postgresql are searched, and undefined means no usable installation.
 */
function postgresBin() {
  const initdb = which('initdb');
  if (initdb && which('pg_ctl')) return path.dirname(initdb);
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  // Versions are compared as numbers, highest first: 15 beats 9.6, where a text sort would put
  // "9.6" ahead.
  const version = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))[0];
  return version ? path.join(base, version, 'bin') : undefined;
}

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed on only after the
 * probe has closed, so that the engine can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address();
      probe.close(() => resolve(free));
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// PostgreSQL refuses to run as root; then its commands run as the package's user "postgres".
const asRoot = process.getuid?.() === 0;

/**
 * Runs to completion before returning. A command that could not be started has a null status, so
 * it throws here too, with result.error as the text.
 */
function runPg(bin, args) {
  const [command, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command, all, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(bin)}: ${result.stderr || result.stdout || result.error}`);
  }
}

/**
 * As root, the folder is made by root but written by "postgres", which must create the data
 * folder, the socket and the log inside it. For any other user this does nothing.
 */
function ownByPostgres(dir) {
  if (!asRoot) return;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) fail('no user "postgres" to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  fs.chownSync(dir, Number(uid), Number(gid));
}

async function startPostgres() {
  const bin = postgresBin();
  if (!bin) return undefined;
  const dir = path.join(dataDir, 'postgres');
  const data = path.join(dir, 'data');
  fs.mkdirSync(dir, { recursive: true });
  ownByPostgres(dir);
  // initdb writes PG_VERSION, so its presence marks a folder already set up, and a later run keeps
  // its data.
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    log('creating the PostgreSQL data folder');
    runPg(path.join(bin, 'initdb'), ['-D', data, '-U', 'vermora', '--auth=trust', '-E', 'UTF8']);
  }
  const pgPort = await freePort();
  // The socket goes into our own folder, so the server does not need write access to the system's
  // default socket folder.
  const options = `-p ${pgPort} -k ${dir} -c listen_addresses='127.0.0.1'`;
  // With -w the command returns once the server accepts connections, so the address below is
  // usable at once. The -l log file also keeps the server from holding the output pipes that
  // spawnSync waits on.
  runPg(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    options,
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
  ]);
  // Fast mode disconnects remaining clients instead of waiting for them to leave.
  engineStops.push(() => runPg(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']));
  return `postgres://vermora@127.0.0.1:${pgPort}/postgres`;
}

/**
 * Tries to connect up to 300 times, 100 ms apart, so about 30 seconds. An exit code on the child
 * ends the wait early.
 */
async function waitForPort(target, child, what) {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    const open = await new Promise((resolve) => {
      const socket = net.connect(target, '127.0.0.1', () => socket.end(() => resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await sleep(100);
  }
  throw new Error(`${what} did not open port ${target}`);
}

function stopChild(child) {
  // A child ended by a signal has a null exitCode, so both fields are checked. Waiting for an exit
  // event that has already fired would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

async function startRedis() {
  const server = which('redis-server');
  if (!server) return undefined;
  const dir = path.join(dataDir, 'redis');
  fs.mkdirSync(dir, { recursive: true });
  const redisPort = await freePort();
  const child = spawn(
    server,
    [
      '--port',
      String(redisPort),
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
  // Registered before the wait, so a Redis that starts but never opens its port is still stopped.
  engineStops.push(() => stopChild(child));
  await waitForPort(redisPort, child, 'redis-server');
  return `redis://127.0.0.1:${redisPort}`;
}

/**
 * Polls up to 600 times with 200 ms pauses, at least two minutes in all. A refused connection
 * counts as not ready yet.
 */
async function healthy(nodePort, child) {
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

function startNode(nodePort, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(nodePort), HOST: '127.0.0.1' },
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
function startProxy(nodePorts) {
  let turn = 0;
  // Gives all nodes, starting one further on each time. For 8081, 8082, 8083 the second call gives
  // 8082, 8083, 8081, so the rest serve as fallbacks.
  const order = () => {
    const start = turn++ % nodePorts.length;
    return nodePorts.slice(start).concat(nodePorts.slice(0, start));
  };

  const connectAny = (candidates, done) => {
    const [target, ...rest] = candidates;
    if (target === undefined) return done(undefined);
    const upstream = net.connect(target, '127.0.0.1');
    upstream.once('connect', () => {
      // From here the socket belongs to the caller. If the retry handler stayed, a later error
      // would connect to another node and call done a second time.
      upstream.removeAllListeners('error');
      done(upstream);
    });
    upstream.once('error', () => connectAny(rest, done));
  };

  // Rebuilds the request head that the HTTP parser consumed. rawHeaders alternates names and
  // values, which keeps the order, letter case and repeated headers.
  const rawHead = (req) => {
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    return `${lines.join('\r\n')}\r\n\r\n`;
  };

  const server = http.createServer((req, res) => {
    // Tries the first node and calls itself with the rest. An empty list means every node refused,
    // and the client gets a 502.
    const forward = ([target, ...rest]) => {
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
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
          answer.pipe(res);
        },
      );
      // Only a refused connection moves on to the next node; the body has not been read yet.
      upstream.once('error', (err) => {
        if (err.code === 'ECONNREFUSED' && !res.headersSent) forward(rest);
        else res.destroy();
      });
      req.pipe(upstream);
    };
    forward(order());
  });

  // Upgraded sockets are no longer tracked by the HTTP server, so closeAllConnections does not
  // reach them; proxyStop destroys them from this set.
  const piped = new Set();
  server.on('upgrade', (req, client, head) => {
    connectAny(order(), (upstream) => {
      if (!upstream) return client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      upstream.write(rawHead(req));
      // Bytes that arrived together with the upgrade request; they would be lost if not passed on
      // before piping.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client).pipe(upstream);
      piped.add(client);
      // May run several times, as either side's error or close triggers it; repeating these calls
      // does no harm.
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
    // Rejects when the proxy cannot listen, for example because the port is taken, which ends in
    // stopAll through main.
    server.once('error', reject);
    server.listen(port, host, () => {
      proxyStop = () =>
        new Promise((done) => {
          // The close callback waits for open connections to end, so they are cut right after.
          server.close(() => done());
          server.closeAllConnections();
          for (const socket of piped) socket.destroy();
        });
      resolve(server);
    });
  });
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  log('stopping');
  const steps = [
    proxyStop,
    () => Promise.all(nodeStops.map((stop) => stop())),
    ...engineStops.reverse(),
  ];
  // One step at a time, as nodes need the engines while they shut down. A failed step is logged
  // and the rest still run; proxyStop is undefined if the proxy never started.
  for (const step of steps) {
    try {
      await step?.();
    } catch (err) {
      console.error(err);
    }
  }
  process.exit(code);
}

async function main() {
  fs.mkdirSync(dataDir, { recursive: true });
  const databaseUrl = process.env.DATABASE_URL ?? (await startPostgres());
  if (!databaseUrl) {
    fail('PostgreSQL is not installed (Debian: apt-get install postgresql), or set DATABASE_URL');
  }
  const redisUrl = process.env.REDIS_URL ?? (await startRedis());
  if (!redisUrl) {
    fail('Redis is not installed (Debian: apt-get install redis-server), or set REDIS_URL');
  }

  // Two nodes from 8081 give 8081 and 8082.
  const nodePorts = Array.from({ length: nodeCount }, (_, i) => firstNodePort + i);
  // The first node creates the tables; the others then start together.
  const env = { DATABASE_URL: databaseUrl, REDIS_URL: redisUrl };
  const [first, ...others] = nodePorts;
  await healthy(first, startNode(first, env));
  await Promise.all(others.map((p) => healthy(p, startNode(p, env))));
  // Opened last, so clients are accepted only once every node has reported healthy.
  await startProxy(nodePorts);

  log(`Vermora on http://localhost:${port} (${host}), nodes on ${nodePorts.join(', ')}`);
  log(`database ${databaseUrl}, Redis ${redisUrl}; Ctrl+C stops everything`);
}

process.once('SIGINT', () => void stopAll(0));
process.once('SIGTERM', () => void stopAll(0));
main().catch((err) => {
  // A node that ends because Ctrl+C came during the start is no failure.
  if (!stopping) console.error(err);
  void stopAll(1);
});
