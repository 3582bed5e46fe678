import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

import { hash as argon2Hash, verify as argon2Verify, type Options } from '@node-rs/argon2';

export const maxPasswordLength = 1024;

// Argon2id with 19 MiB, 2 passes and 1 lane: memory-hard, so guessing on graphics cards gains
// little, and one check costs a core a few tens of milliseconds.
const argon2Options: Options = {
  algorithm: 2, // Argon2id
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
  outputLen: 32,
};

// Hashes stored before Argon2id: scrypt, checked with the parameters stored with each.
const params = { N: 2 ** 15, r: 8, p: 1 };
const keyLength = 64;
// Room for hashes stored with N up to 2^17 (128 MiB with r = 8), above node's 32 MiB default.
const maxmem = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...opts, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** A PHC string, "$argon2id$v=19$m=19456,t=2,p=1$salt$hash", parameters included. */
export function hashPassword(password: string): Promise<string> {
  return argon2Hash(password.normalize('NFC'), argon2Options);
}

/** True when the stored hash is not the current kind and should be replaced at sign-in. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith('$argon2id$v=19$m=19456,t=2,p=1$');
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64: the form hashes had before Argon2id. */
export async function hashPasswordScrypt(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('$argon2')) {
    try {
      return await argon2Verify(stored, password.normalize('NFC'));
    } catch {
      return false; // a damaged hash verifies nothing
    }
  }
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;

/** Spends the same time as a real check, so unknown addresses cannot be told apart by timing. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('not a password of anyone');
  await verifyPassword(password, await dummyHash);
  return false;
}
