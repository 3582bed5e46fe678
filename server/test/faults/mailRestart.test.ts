/*
 * Checks that accepted mail outlives a killed service. A service process queues mail while nothing
 * listens on the SMTP port, is killed, and is started again on the same folder once a mail server
 * is up; the mail must then arrive and the queue empty.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Paths } from '@vermora/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { openDatabase } from '../../src/db';
import { resetSubject } from '../../src/mail/content';
import { register } from '../helpers';
import { TestMailbox } from '../mailbox';

import { freePort, spawnService, type ServiceProcess } from './serviceProcess';

let dir: string;
let port: number;
let smtpPort: number;
const mailbox = new TestMailbox();
const running: ServiceProcess[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-mail-'));
  // The SMTP port is chosen now, but the mailbox starts listening on it only after the kill.
  [port, smtpPort] = [await freePort(), await freePort()];
});

afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
  await mailbox.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function start(): Promise<ServiceProcess> {
  // Short intervals let retries, and jobs held by the killed process, come round again within the
  // test.
  const service = await spawnService(port, dir, {
    SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
    MAIL_POLL_MS: '50',
    MAIL_RETRY_BASE_MS: '100',
    MAIL_LEASE_MS: '200',
  });
  running.push(service);
  return service;
}

async function queued() {
  // Opens the service's own database file from this process, so the jobs seen here are already on
  // disk.
  const db = await openDatabase(`sqlite:${path.join(dir, 'vermora.db')}`);
  try {
    return await db.selectFrom('mail_jobs').select(['recipient', 'attempts']).execute();
  } finally {
    await db.destroy();
  }
}

it('sends a mail it had accepted when it was killed, after the restart', async () => {
  const first = await start();
  const { fields } = await register(first.url);
  // The mail server is down: the mails stay queued, and are tried again.
  const res = await fetch(first.url + Paths.forgotPassword, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: fields.email }),
  });
  expect(res.status).toBe(200);
  // For an empty queue, every is true but the length is 0, so polling goes on until two jobs exist
  // and each has been tried.
  await expect
    .poll(async () => (await queued()).every((job) => job.attempts >= 1) && (await queued()).length)
    .toBe(2);
  await first.kill();

  await mailbox.start(smtpPort);
  await start();
  const reset = await mailbox.next(fields.email, resetSubject);
  expect(reset.link).toContain('/reset-password?token=');
  // Polled, as a job's row may outlast the arrival of its mail by a moment.
  await expect.poll(queued).toEqual([]);
});
