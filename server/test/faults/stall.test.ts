/*
 * Kills the service while its database writes are blocked, and checks that it confirmed nothing it
 * had not stored. For each case the test takes SQLite's write lock, performs one action, gives a
 * confirmation up to 500 ms to arrive, then kills the process, releases the lock and restarts on
 * the same data. The cases share two clients and one database, and each leaves a running service
 * behind for the next.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { registerAndLogin } from '../helpers';
import { north } from '../realtime/fixtures';

import { AppClient, askAssistant } from './appClient';
import { freePort, spawnService, type ServiceProcess } from './serviceProcess';

const centre = { latitude: -33.87, longitude: 151.21 };

let dir: string;
let port: number;
let service: ServiceProcess;
let ada: AppClient;
let ben: AppClient;

async function start(): Promise<void> {
  service = await spawnService(port, dir);
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-stall-'));
  port = await freePort();
  await start();
  const [a, b] = await Promise.all([
    registerAndLogin(service.url, { name: 'Ada' }),
    registerAndLogin(service.url, { name: 'Ben' }),
  ]);
  ada = new AppClient(service.url, a!);
  ben = new AppClient(service.url, b!);
  await Promise.all([ada, ben].map((c) => c.until(() => c.isRebuilt())));
  ada.send('send_location', centre);
  ben.send('send_location', north(centre, 500));
  // The SOS case needs the alert to reach Ben, so both positions must be known before the first
  // case starts.
  await ada.until(() => Object.keys(ada.last('update_locations') ?? {}).length === 2);
});

afterAll(async () => {
  ada?.close();
  ben?.close();
  await service?.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Holds SQLite's write lock from outside, so every write of the service waits: whatever the
 * service confirms while it is held was confirmed before it was stored.
 */
function holdWriteLock(): () => void {
  // Has to be the same file that `spawnService` puts in DATABASE_URL, or the lock would hold up
  // nothing.
  const db = new SqliteDatabase(path.join(dir, 'vermora.db'));
  // IMMEDIATE takes the write lock right away; a plain BEGIN would wait for its first write.
  db.exec('BEGIN IMMEDIATE');
  return () => {
    db.exec('ROLLBACK');
    db.close();
  };
}

interface Case {
  name: string;
  /** Does the thing; resolves true once the service has confirmed it to somebody. */
  act: () => Promise<boolean>;
  /** After the restart, from the state the clients rebuilt. */
  isStored: () => boolean;
}

const cases: Case[] = [
  {
    name: 'a private message',
    act: () => {
      const seen = ben.until(() => ben.last('private chat message')?.message === 'held back');
      ada.send('private chat message', {
        recipientEmail: ben.identity.email,
        message: 'held back',
      });
      return seen.then(() => true);
    },
    isStored: () =>
      ben.history(ada.identity.email)?.messages.some((m) => m.message === 'held back') ?? false,
  },
  {
    name: 'a group message',
    act: () => {
      const seen = ben.until(
        () => ben.last('chat history')?.some((m) => m.message === 'for everyone') ?? false,
      );
      ada.send('chat message', { message: 'for everyone' });
      return seen.then(() => true);
    },
    isStored: () => ben.last('chat history')!.some((m) => m.message === 'for everyone'),
  },
  {
    name: 'an SOS alert and its notification',
    act: () => {
      const seen = ben.until(() => ben.last('new notification') !== undefined);
      ada.send('sos', centre);
      return seen.then(() => true);
    },
    isStored: () =>
      ada.last('sos status') === true &&
      ben.last('notification list')!.some((n) => n.sos_owner_email === ada.identity.email),
  },
  {
    name: 'an assistant exchange',
    act: async () => {
      const reply = await askAssistant(service.url, ben.identity.cookie, 'Can A+ give to AB+?');
      return reply.status === 200;
    },
    isStored: () => ben.last('ai chat history')!.some((x) => x.prompt === 'Can A+ give to AB+?'),
  },
];

it.each(cases)(
  'confirms $name only once it is stored, even when killed during a stalled write',
  async ({ act, isStored }) => {
    const release = holdWriteLock();
    let confirmed = false;
    // A rejected action counts as not confirmed, as when the kill breaks the assistant request
    // while it waits.
    const acting = act().then(
      (ok) => {
        confirmed = ok;
      },
      () => undefined,
    );
    // Long enough for a confirmation sent ahead of its write to arrive.
    await Promise.race([acting, new Promise((resolve) => setTimeout(resolve, 500))]);
    // The kill must come before the release. The other way round, the waiting write could go
    // through and be confirmed properly, and the case would prove nothing.
    await service.kill();
    release();
    // Read before the restart because `act` may still be pending: a rebuilt history holding the
    // message could resolve it later and turn `confirmed` true.
    const wasConfirmed = confirmed;

    // Counted while no service is up, so a higher number means a connection to the restarted one.
    const connects = ada.connects;
    await start();
    await Promise.all([ada, ben].map((c) => c.until(() => c.connects > connects && c.isRebuilt())));
    // Confirmed but not stored gives { true, false } against an expected { true, true } and fails.
    // With the write held back and no early confirmation, both are false and the case passes.
    expect({ confirmed: wasConfirmed, stored: isStored() }).toEqual({
      confirmed: wasConfirmed,
      stored: wasConfirmed,
    });
  },
);
