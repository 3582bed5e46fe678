/*
 * Kills the service with SIGKILL while it still owes somebody a web push, starts it again on the
 * same port and data folder, and checks that the push arrives. The port, the folder and the fake
 * push service are made once for both tests, so the second test runs on a database that already
 * holds the accounts of the first. A service is always obtained through `start`, which first stops
 * the one before, so a single process at a time uses the port and the SQLite file. Deliveries are
 * read from the fake push service, jobs still owed from the `push_jobs` table.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { WebPushMessage } from '@vermora/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { openDatabase } from '../../src/db';
import { connectClient, registerAndLogin } from '../helpers';
import { FakePushServices } from '../push/fakePushServices';
import { decryptWebPush } from '../push/webPushDecrypt';
import { north } from '../realtime/fixtures';

import { AppClient } from './appClient';
import { freePort, spawnService, type ServiceProcess } from './serviceProcess';

let dir: string;
let port: number;
let fake: FakePushServices;
const running: ServiceProcess[] = [];
/**
 * Clients a test leaves open; the ones it closes itself are not listed.
 */
const clients: AppClient[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-push-'));
  port = await freePort();
  fake = new FakePushServices();
  await fake.start();
});

afterAll(async () => {
  for (const client of clients) client.close();
  // The service goes before the fake it posts to and before the folder that holds its open
  // database.
  await Promise.all(running.map((s) => s.stop()));
  await fake.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** The service on the test's port and data, once the one before it has stopped. */
async function start(env: Record<string, string> = {}): Promise<ServiceProcess> {
  // `splice(0)` empties the list as it hands the old entries over. Stopping a process that was
  // already killed sends no signal and resolves at once, so this also works after `kill`.
  await Promise.all(running.splice(0).map((s) => s.stop()));
  // `env` is spread last here and again in `spawnService`, so a test's `SOS_UNDO_S: '1'` wins over
  // the default '0' there.
  const service = await spawnService(port, dir, {
    WEB_PUSH_ORIGINS: fake.url,
    PUSH_POLL_MS: '50',
    PUSH_RETRY_BASE_MS: '100',
    PUSH_LEASE_MS: '200',
    ...env,
  });
  running.push(service);
  return service;
}

/** Every row of the push queue, read from outside the service. */
const queued = async () => {
  const db = await openDatabase(`sqlite:${path.join(dir, 'vermora.db')}`);
  try {
    return await db.selectFrom('push_jobs').select(['state', 'attempts']).execute();
  } finally {
    await db.destroy();
  }
};

it('sends a push that was queued when the service was killed, after the restart', async () => {
  const first = await start();
  const [sender, recipient] = await Promise.all([
    registerAndLogin(first.url, { name: 'Sender' }),
    registerAndLogin(first.url, { name: 'Recipient' }),
  ]);
  const sub = await fake.subscribe(first.url, recipient.cookie, 'offline-recipient');
  // They wrote to each other before: the sender's message is no request, and it is pushed.
  const answered = connectClient(first.url, recipient);
  await new Promise<void>((resolve) => answered.once('connect', () => resolve()));
  // The acknowledgement is awaited so that the answer has reached the service before the recipient
  // goes offline.
  await answered.emitWithAck('private chat message', {
    recipientEmail: sender.email,
    message: 'Are you near?',
  } as never);
  answered.close();

  // The push service is down: the push stays queued.
  let up = false;
  // `up` is read at each request, so setting it later turns the 503 into a 201 without a new
  // handler.
  fake.web = () => (up ? { status: 201 } : { status: 503 });
  const socket = connectClient(first.url, sender);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  (socket.emit as (event: string, data: unknown) => void)('private chat message', {
    recipientEmail: recipient.email,
    message: 'Still there?',
  });
  await fake.until(() => fake.webPushes().length >= 1);
  socket.close();
  await first.kill();

  // The whole queue must be this one row. The number of attempts is left open, since the kill may
  // fall between any two retries.
  expect(await queued()).toEqual([{ state: 'send', attempts: expect.any(Number) }]);

  up = true;
  // Refused tries are recorded too. If three came in before the restart, `before` is 3 and the
  // delivered push is at index 3.
  const before = fake.webPushes().length;
  await start();
  await fake.until(() => fake.webPushes().slice(before).length >= 1);
  const delivered = fake.webPushes()[before]!;
  const message = JSON.parse(decryptWebPush(sub, delivered.body)) as WebPushMessage;
  expect(message).toMatchObject({
    title: 'Sender',
    body: 'Still there?',
    data: { kind: 'message' },
  });
});

it('delivers the push of an acknowledged SOS once, though the service is killed as it answers', async () => {
  // The push waits a second (the undo window), so it falls due after the restart, not before.
  const holding = { SOS_UNDO_S: '1' };
  const first = await start(holding);
  fake.web = () => ({ status: 201 });
  const centre = { latitude: 59.33, longitude: 18.07 };
  const [owner, neighbour] = await Promise.all([
    registerAndLogin(first.url, { name: 'Owner' }),
    registerAndLogin(first.url, { name: 'Neighbour' }),
  ]);
  const sub = await fake.subscribe(first.url, neighbour.cookie, 'offline-neighbour');
  // The neighbour was here a moment ago and has closed the app.
  const away = new AppClient(first.url, neighbour);
  await away.until(() => away.isRebuilt());
  away.send('send_location', north(centre, 400));
  // Seeing their own position come back shows that the service has taken it, so the client may
  // close.
  await away.until(() => Boolean(away.last('update_locations')?.[neighbour.email]));
  away.close();

  const owning = new AppClient(first.url, owner);
  clients.push(owning);
  await owning.until(() => owning.isRebuilt());
  const answered = new Promise<unknown>((resolve) => {
    (owning.socket.emit as (e: string, ...a: unknown[]) => void)('sos', centre, (ack: unknown) => {
      // Nothing the service had left to do after answering gets done.
      void first.kill();
      resolve(ack);
    });
  });
  expect(await answered).toMatchObject({ ok: true });
  await first.exited;

  await start(holding);
  await fake.until(() => fake.webPushesTo(sub.endpoint).length >= 1);
  // Counting at the first arrival would miss a second copy still in the queue, so the count waits
  // until no job is left to send.
  while ((await queued()).some((job) => job.state === 'send'))
    await new Promise((resolve) => setTimeout(resolve, 50));
  const pushes = fake.webPushesTo(sub.endpoint);
  expect(pushes).toHaveLength(1);
  const message = JSON.parse(decryptWebPush(sub, pushes[0]!.body)) as WebPushMessage;
  expect(message).toMatchObject({ title: 'Owner is in danger!', data: { kind: 'sos' } });
});
