/*
 * Checks that people stay connected when one of two service nodes stops. Setup starts the database
 * and Redis, then the nodes, then a small TCP front per person that tries the nodes in that
 * person's order. The test stops the node Ada prefers and expects messages to pass both ways
 * through the remaining one. Processes, fronts and engines are kept in module-level collections so
 * that the teardown can find them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from '@playwright/test';

import {
  missingEngines,
  startPostgres,
  startRedis,
  type Engine,
} from '../../server/test/cluster/engines';

import { portOf } from './support/ownService';
import { newPerson, registerByApi, signIn, type Person } from './support/people';
import { serviceSettings } from './support/serviceSettings';
import { expect, marker, north, spot, test, type Position } from './support/world';

// Two service nodes on PostgreSQL and Redis, each person reaching them through a front of their
// own that prefers one node and falls back to the other, as a load balancer does.
const ports = portOf(process.env.E2E_CLUSTER_PORT, 10);
/**
 * Takes four ports in a row: from a base of 9000 the fronts get 9000 and 9001, the nodes 9002 and
 * 9003.
 */
const [adaFront, benFront, firstNode, secondNode] = [0, 1, 2, 3].map((i) => ports + i) as [
  number,
  number,
  number,
  number,
];
const repoRoot = path.resolve(__dirname, '../..');

const missing = missingEngines();
if (missing) console.log(`Skipping the several-node browser test: ${missing}.`);
// Called outside any test, this skips the whole file, so its setup does not try to start engines
// that are not there.
test.skip(Boolean(missing), `several nodes need PostgreSQL and Redis: ${missing}`);

let dataDir = '';
const engines: Engine[] = [];
const nodes = new Map<number, ChildProcess>();
const fronts: net.Server[] = [];

async function startNode(port: number, env: Record<string, string>): Promise<void> {
  // Later keys win: the caller's database and Redis addresses replace inherited ones, and port,
  // host and upload folder replace both. The nodes share one upload folder, so a photo stored by
  // one can be read by the other.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      ...serviceSettings,
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  // Recorded before the wait, so that the teardown also stops a node that never became healthy.
  nodes.set(port, child);
  await expect
    .poll(
      async () => {
        // Tells of a node that died while starting, which would otherwise look like one that is
        // merely slow.
        if (child.exitCode !== null) throw new Error(`the node on ${port} exited during start-up`);
        // A refused connection becomes 0 and not an error, so polling goes on until the node
        // listens.
        return fetch(`http://127.0.0.1:${port}/healthz`).then(
          (res) => res.status,
          () => 0,
        );
      },
      { timeout: 60_000 },
    )
    .toBe(200);
}

async function stopNode(port: number, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  const child = nodes.get(port);
  // Taken out of the map first, so the teardown does not stop the same node again.
  nodes.delete(port);
  if (!child || child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await gone;
}

/** Passes connections to the first of `targets` that takes them. */
function startFront(port: number, targets: number[]): Promise<void> {
  const server = net.createServer((client) => {
    // A socket error with no listener would bring down the test process.
    client.on('error', () => client.destroy());
    // Tries the targets one after another. With [9002, 9003] and 9002 stopped, the refusal calls
    // this again with [9003]; if that fails too, the list is empty and the client is dropped.
    const connect = ([target, ...rest]: number[]): void => {
      if (target === undefined) {
        client.destroy();
        return;
      }
      const upstream = net.connect(target, '127.0.0.1');
      upstream.once('error', () => connect(rest));
      upstream.once('connect', () => {
        // From here on bytes may have passed, so the connection can no longer move to another
        // node. An error now closes the client, and its next connection starts again from the
        // first target.
        upstream.removeAllListeners('error');
        upstream.on('error', () => client.destroy());
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
        client.pipe(upstream).pipe(client);
      });
    };
    connect(targets);
  });
  fronts.push(server);
  return new Promise((resolve, reject) => {
    // A port already in use rejects the promise and so fails the setup.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dataDir = mkdtempSync(path.join(tmpdir(), 'vermora-cluster-e2e-'));
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  engines.push(postgres, redis);
  const env = { DATABASE_URL: postgres.url, REDIS_URL: redis.url };
  // The first node creates the tables.
  await startNode(firstNode, env);
  await startNode(secondNode, env);
  // The orders are opposite, so with both nodes up the two people are on different ones.
  await startFront(adaFront, [firstNode, secondNode]);
  await startFront(benFront, [secondNode, firstNode]);
});

test.afterAll(async () => {
  // Nodes go first: `close` on a front waits for its open connections, and those end when the
  // nodes do. The engines follow once nothing uses them.
  await Promise.all([...nodes.keys()].map((port) => stopNode(port, 'SIGKILL')));
  await Promise.all(fronts.map((server) => new Promise((resolve) => server.close(resolve))));
  await Promise.all(engines.map((engine) => engine.stop()));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Registers and signs in through the given front, so everything this person does, API calls
 * included, goes by way of their preferred node.
 */
async function arriveAt(browser: Browser, front: number, person: Person, position: Position) {
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${front}`,
    geolocation: position,
    permissions: ['geolocation'],
  });
  await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.abort());
  await registerByApi(context.request, person);
  const page = await context.newPage();
  await signIn(page, person);
  return { context, page, person };
}

function shown(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

test('when the node a person is connected to stops normally, the app carries on on the other', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const here = spot();
  const ada = await arriveAt(browser, adaFront, newPerson('Ada'), here);
  const ben = await arriveAt(browser, benFront, newPerson('Ben'), north(here, 300));
  try {
    // Ada and Ben are on different nodes here, so the dot shows that presence passes between them
    // before anything is stopped.
    await expect(marker(ada.page, ben.person.name).getByTestId('marker-active-dot')).toBeVisible();

    // Ada's node goes away as in a deploy; her page is never reloaded.
    await stopNode(firstNode, 'SIGTERM');

    await ben.page.getByRole('button', { name: 'Chat', exact: true }).click();
    await ben.page.getByRole('button', { name: 'Group Chat', exact: true }).click();
    await ada.page.getByRole('button', { name: 'Chat', exact: true }).click();
    await ada.page.getByRole('button', { name: 'Group Chat', exact: true }).click();
    const said = `After the stop, ${ben.person.name}`;
    await ben.page.getByLabel('Type your message...').fill(said);
    await ben.page.getByRole('button', { name: 'Send' }).click();
    // The longer wait leaves Ada's page time to lose its connection and make a new one through her
    // front.
    await expect(shown(ada.page, said)).toBeVisible({ timeout: 30_000 });

    const back = `Still here, ${ada.person.name}`;
    await ada.page.getByLabel('Type your message...').fill(back);
    await ada.page.getByRole('button', { name: 'Send' }).click();
    // The other direction: Ada's new connection must be able to send as well as receive.
    await expect(shown(ben.page, back)).toBeVisible();
  } finally {
    await Promise.all([ada.context.close(), ben.context.close()]);
  }
});
