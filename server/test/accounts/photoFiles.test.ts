/*
 * Checks the photo sweep against a real temporary directory and a test database, since its
 * decision rests on both file ages and the `users` rows. Both tests share the one database and
 * directory; the second points at a subdirectory nobody creates, so it does not depend on what the
 * first left there.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { sweepUnreferencedPhotos } from '../../src/accounts/photoFiles';
import { defaultAvatarName, photoPathOf } from '../../src/accounts/photoUrls';
import { openTestDatabase } from '../helpers';
import { seedUser } from '../realtime/fixtures';

let database: Awaited<ReturnType<typeof openTestDatabase>>;
let dir: string;

beforeAll(async () => {
  database = await openTestDatabase();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vermora-sweep-'));
});

afterAll(async () => {
  await database.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Repeats one character 32 times, so `name('b')` is 32 b's and `.jpg`, and files are told apart by
 * a letter.
 */
const name = (c: string) => `${c.repeat(32)}.jpg`;

it('removes photo files older than an hour that no row names, and nothing else', async () => {
  const now = Date.now();
  const named = name('a');
  const user = await seedUser(database.db);
  await database.db
    .updateTable('users')
    .set({ photo: photoPathOf(named) })
    .where('id', '=', user.id)
    .execute();
  const files: [string, number][] = [
    [named, 2 * 3600_000],
    [name('b'), 2 * 3600_000], // left behind: goes
    [name('c'), 10 * 60_000], // a registration may still be writing its row
    [defaultAvatarName, 2 * 3600_000],
    ['notes.txt', 2 * 3600_000],
  ];
  for (const [file, age] of files) {
    const at = path.join(dir, file);
    await fs.writeFile(at, 'x');
    // A file just written carries the present time, so it is backdated; otherwise none would be
    // old enough to go.
    await fs.utimes(at, new Date(now - age), new Date(now - age));
  }
  // Passing the same `now` keeps the ages exact. Only `name('b')` is old, unnamed and a photo,
  // hence 1.
  expect(await sweepUnreferencedPhotos(database.db, dir, now)).toBe(1);
  expect((await fs.readdir(dir)).sort()).toEqual(
    [named, name('c'), defaultAvatarName, 'notes.txt'].sort(),
  );
});

it('has nothing to do before any photo was stored', async () => {
  expect(await sweepUnreferencedPhotos(database.db, path.join(dir, 'none'))).toBe(0);
});
