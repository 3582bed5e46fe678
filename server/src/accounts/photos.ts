import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

export const maxPhotoSide = 512;

export class NotAnImageError extends Error {}

/**
 * Decodes whatever was uploaded and writes a fresh JPEG: upright, at most 512 px on the long
 * side, with no metadata (sharp drops EXIF, GPS and ICC unless asked to keep them).
 * Returns the stored file name.
 */
export async function storePhoto(input: Buffer, uploadDir: string): Promise<string> {
  let jpeg: Buffer;
  try {
    jpeg = await sharp(input, { limitInputPixels: 40_000_000, failOn: 'error' })
      .rotate()
      .resize(maxPhotoSide, maxPhotoSide, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new NotAnImageError('Photo must be an image.');
  }
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await fs.mkdir(uploadDir, { recursive: true });
  await fs.writeFile(path.join(uploadDir, name), jpeg, { flag: 'wx' });
  return name;
}

export async function removePhoto(uploadDir: string, name: string): Promise<void> {
  await fs.rm(path.join(uploadDir, path.basename(name)), { force: true });
}

/**
 * Writes the picture drawn by `svg` as the photo file `name`, once: a file already there (also
 * one another node wrote meanwhile) is kept.
 */
export async function writeDrawnPhoto(uploadDir: string, name: string, svg: string): Promise<void> {
  const file = path.join(uploadDir, name);
  try {
    await fs.access(file);
    return;
  } catch {
    // not there yet
  }
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
  await fs.mkdir(uploadDir, { recursive: true });
  await fs.writeFile(file, jpeg, { flag: 'wx' }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
  });
}
