/*
 * Checks that photos are stored as bare paths and leave the service as full URLs under its own
 * origin. The first part runs a live service, collects one user's photo from many kinds of reply
 * and compares them all with the stored path. The rest calls photoOrigin and photoPath directly
 * and migrates a temporary SQLite file, covering how the origin follows from the configuration and
 * how older stored URLs lose theirs.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Paths } from '@vermora/protocol';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { photoOrigin } from '../../src/accounts/photoUrls';
import { migrations } from '../../src/db/migrations';
import { photoPath } from '../../src/db/migrations/004_account_security';
import { registerAndLogin, startService, type RunningService } from '../helpers';

import { connectPeer, north, type Peer } from './fixtures';

let service: RunningService;
const open: Peer[] = [];

beforeAll(async () => {
  // The two users stand 300 m apart, well within this radius, so the SOS of one reaches the other
  // as a notification.
  service = await startService({ sosRadiusM: 5000 });
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
});

describe('photo URLs in replies', () => {
  it('begin with the service origin in every event and endpoint that carries one', async () => {
    const here = { latitude: 47.37, longitude: 8.54 };
    const [a, b] = [await registerAndLogin(service.url), await registerAndLogin(service.url)];
    const [alice, bob] = [await connectPeer(service.url, a), await connectPeer(service.url, b)];
    open.push(alice, bob);
    alice.send('send_location', here);
    bob.send('send_location', north(here, 300));
    // Waits until Alice is on Bob's map, which shows that her position has been taken in before
    // the steps that depend on it.
    const map = await bob.next('update_locations', (m) => a.email in m);
    alice.send('private chat message', { recipientEmail: b.email, message: 'hi' });
    const live = await bob.next('private chat message');
    alice.send('chat message', { message: 'hello all' });
    alice.send('sos', here);
    const note = await bob.next('new notification');
    // The blood group has to be encoded: the plus sign in a value like A+ would otherwise be read
    // as a space in the query string.
    const search = (await (
      await fetch(
        `${service.url}${Paths.search}?query=${encodeURIComponent(a.fields.blood_group)}&lat=${here.latitude}&lng=${here.longitude}`,
        { headers: { Cookie: b.cookie } },
      )
    ).json()) as { results: { email: string; photo: string }[] };

    // Each photo is paired with the name of its reply, so a failure tells which one is wrong. A
    // missing entry gives undefined through the optional chaining and fails the comparison instead
    // of being skipped.
    const photos: [string, unknown][] = [
      ['user data', (await alice.ask('get user data', 'user data'))?.photo],
      ['update_locations', map[a.email]?.photo],
      ['private chat message', live.sender_photo],
      ['new notification', note.photo],
      ['notification list', (await bob.ask('fetch notifications', 'notification list'))[0]?.photo],
      ['private inbox', (await bob.ask('get private inbox', 'private inbox'))[0]?.photo],
      [
        'private chat history',
        (
          await bob.ask('get private chat history', 'private chat history', {
            recipientEmail: a.email,
          })
        ).messages[0]?.photo,
      ],
      [
        'chat history',
        (await bob.ask('get chat history', 'chat history')).find((m) => m.sender_email === a.email)
          ?.photo,
      ],
      ['search', search.results.find((r) => r.email === a.email)?.photo],
    ];
    // Read without the handle's plugins, so the value is the column as stored and not something
    // rewritten on the way out.
    const stored = await service.db
      .withoutPlugins()
      .selectFrom('users')
      .select('photo')
      .where('email', '=', a.email)
      .executeTakeFirstOrThrow();
    expect(stored.photo).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect(photos).toEqual(photos.map(([where]) => [where, `${service.url}${stored.photo}`]));
  });
});

describe('the origin of photo URLs', () => {
  it.each([
    [
      { publicUrl: 'https://vermora.example', host: '0.0.0.0', port: 8080 },
      'https://vermora.example',
    ],
    [{ host: '0.0.0.0', port: 8080 }, 'http://localhost:8080'],
    [{ host: '::', port: 8080 }, 'http://localhost:8080'],
    [{ host: '192.168.1.20', port: 9000 }, 'http://192.168.1.20:9000'],
    [{ host: '::1', port: 8080 }, 'http://[::1]:8080'],
    [{ host: '127.0.0.1', port: 0 }, 'http://127.0.0.1:4321'],
  ])('%o gives %s', (config, expected) => {
    // The port comes through a callback because with port 0 the system picks one only when the
    // server starts listening. 4321 therefore appears in that case alone; the others keep their
    // configured port.
    expect(photoOrigin(config, () => 4321)()).toBe(expected);
  });
});

describe('stored photos from before', () => {
  // Whatever the host, an /uploads/ URL is cut to its path. A bare path stays as it is, so a
  // second pass changes nothing, and a URL with another path keeps its origin.
  it.each([
    [
      'http://192.168.1.5:8080/uploads/0123456789abcdef0123456789abcdef.jpg',
      '/uploads/0123456789abcdef0123456789abcdef.jpg',
    ],
    ['https://tracker.attacker.example/uploads/ab.jpg', '/uploads/ab.jpg'],
    ['/uploads/ab.jpg', '/uploads/ab.jpg'],
    ['https://elsewhere.example/pictures/ab.jpg', 'https://elsewhere.example/pictures/ab.jpg'],
  ])('%s becomes %s', (before, after) => {
    expect(photoPath(before)).toBe(after);
  });

  it('lose their origin when the database is migrated', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-migrate-'));
    const db = new Kysely<{ users: Record<string, unknown> }>({
      dialect: new SqliteDialect({ database: new Database(path.join(dir, 'v.db')) }),
    });
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // Stops at an early schema so that rows can be inserted in their old form; migrating an
      // empty table would not show the conversion. Kysely returns a failed migration in the result
      // instead of throwing, hence the check on error.
      expect((await migrator.migrateTo('002_realtime')).error).toBeUndefined();
      const row = (id: string, photo: string) => ({
        id,
        email: `${id}@example.com`,
        name: id,
        gender: 'Male',
        dob: '1990-01-01',
        blood_group: 'A+',
        phone: '01234567890',
        photo,
        password_hash: 'x',
        created_at: 1,
      });
      await db
        .insertInto('users')
        .values([
          row('a', 'http://tracker.attacker.example/uploads/aa.jpg'),
          row('b', 'https://vermora.example/uploads/bb.jpg'),
        ])
        .execute();
      // Runs the remaining migrations over the two rows, among them the one that exports
      // photoPath.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const photos = await db.selectFrom('users').select(['id', 'photo']).orderBy('id').execute();
      expect(photos).toEqual([
        { id: 'a', photo: '/uploads/aa.jpg' },
        { id: 'b', photo: '/uploads/bb.jpg' },
      ]);
    } finally {
      // The database is closed before its directory is deleted, as some systems refuse to remove
      // an open file. Being in finally, this also happens when an assertion fails.
      await db.destroy();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
