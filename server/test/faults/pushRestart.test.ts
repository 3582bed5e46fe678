import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { WebPushMessage } from '@vermora/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { openDatabase } from '../../src/db';
import { connectClient, registerAndLogin } from '../helpers';
import { FakePushServices } from '../push/fakePushServices';
import { decryptWebPush } from '../push/webPushDecrypt';

import { freePort, spawnService, type ServiceProcess } from './serviceProcess';

let dir: string;
let port: number;
let fake: FakePushServices;
const running: ServiceProcess[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-push-'));
  port = await freePort();
  fake = new FakePushServices();
  await fake.start();
});

afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
  await fake.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function start(): Promise<ServiceProcess> {
  const service = await spawnService(port, dir, {
    WEB_PUSH_ORIGINS: fake.url,
    PUSH_POLL_MS: '50',
    PUSH_RETRY_BASE_MS: '100',
    PUSH_LEASE_MS: '200',
  });
  running.push(service);
  return service;
}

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
  await answered.emitWithAck('private chat message', {
    recipientEmail: sender.email,
    message: 'Are you near?',
  } as never);
  answered.close();

  // The push service is down: the push stays queued.
  let up = false;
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

  const db = await openDatabase(`sqlite:${path.join(dir, 'vermora.db')}`);
  const queued = await db.selectFrom('push_jobs').select(['state', 'attempts']).execute();
  await db.destroy();
  expect(queued).toEqual([{ state: 'send', attempts: expect.any(Number) }]);

  up = true;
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
