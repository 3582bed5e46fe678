import fs from 'node:fs/promises';
import path from 'node:path';

import type { Db } from '../db';

import { photoFileOf } from './erase';
import { defaultAvatarName, photoPathOf } from './photoUrls';
import { removePhoto } from './photos';

/**
 * Points the user's row at the new file, then deletes the file it replaced. The row changes
 * only if it still holds the photo just read, so of two replacements racing (on one node or
 * two) each deletes exactly the file it took the place of, and none is left that no row names.
 * False when the account is gone; the new file goes then.
 */
export async function replacePhoto(
  db: Db,
  uploadDir: string,
  userId: string,
  fileName: string,
): Promise<boolean> {
  let replaced: string | null;
  try {
    replaced = await pointAtPhoto(db, userId, fileName);
  } catch (err) {
    await removePhoto(uploadDir, fileName);
    throw err;
  }
  if (replaced === null) {
    await removePhoto(uploadDir, fileName);
    return false;
  }
  const old = photoFileOf(replaced);
  if (old && old !== fileName) await removePhoto(uploadDir, old);
  return true;
}

/** The stored photo the row held before it was pointed at the new file; null without a row. */
async function pointAtPhoto(db: Db, userId: string, fileName: string): Promise<string | null> {
  for (;;) {
    // Read under another name, so the stored path is not made a URL on the way.
    const row = await db
      .selectFrom('users')
      .select('photo as stored')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!row) return null;
    const changed = await db
      .updateTable('users')
      .set({ photo: photoPathOf(fileName) })
      .where('id', '=', userId)
      .where('photo', '=', row.stored)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 1) return row.stored;
  }
}

const photoFile = /^[0-9a-f]{32}\.jpg$/;
/** A file this young may belong to a registration whose row is still being written. */
export const unreferencedPhotoAgeMs = 3600_000;
const namesPerQuery = 500;

/**
 * Removes photo files that no account row names and that are older than an hour: what a
 * process that died between writing a file and its row, or between a replacement and the
 * removal of the old file, left behind. Returns how many went.
 */
export async function sweepUnreferencedPhotos(
  db: Db,
  uploadDir: string,
  now: number = Date.now(),
): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(uploadDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  const old: string[] = [];
  for (const name of names) {
    if (!photoFile.test(name) || name === defaultAvatarName) continue;
    const stat = await fs.stat(path.join(uploadDir, name)).catch(() => undefined);
    if (stat && stat.mtimeMs <= now - unreferencedPhotoAgeMs) old.push(name);
  }
  let removed = 0;
  for (let i = 0; i < old.length; i += namesPerQuery) {
    const batch = old.slice(i, i + namesPerQuery);
    const rows = await db
      .selectFrom('users')
      .select('photo as stored')
      .where('photo', 'in', batch.map(photoPathOf))
      .execute();
    const named = new Set(rows.map((r) => r.stored));
    for (const name of batch) {
      if (named.has(photoPathOf(name))) continue;
      await removePhoto(uploadDir, name);
      removed += 1;
    }
  }
  return removed;
}
