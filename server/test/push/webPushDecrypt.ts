/*
 * Plays the browser and push service side of Web Push, so tests can check what a sender produced
 * using nothing but Node's crypto. A subscription is made first: its public half goes to the
 * sender, and its private half later decrypts the body. The VAPID check works from the header and
 * endpoint alone. Both checks throw at the first mismatch instead of returning a flag.
 */
import crypto from 'node:crypto';

/** A browser's side of a subscription: the keys it keeps and the ones it hands to the service. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /**
   * Holds the private key, which decryption needs and the sender must not be given.
   */
  ecdh: crypto.ECDH;
  authSecret: Buffer;
}

export function makeSubscription(endpoint: string): BrowserSubscription {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  return {
    endpoint,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: authSecret.toString('base64url'),
    },
    ecdh,
    authSecret,
  };
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/**
 * Decrypts an RFC 8291 (aes128gcm, RFC 8188) message body as the browser would. Throws on
 * anything that does not follow the format, so a test fails on a malformed message.
 */
export function decryptWebPush(sub: BrowserSubscription, body: Buffer): string {
  // The header is a 16-byte salt, a 4-byte record size, one length byte and the sender's public
  // key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error(`key id of ${idLength} bytes, not a P-256 point`);
  // Just one nonce is derived below, the one for the first record, so a longer body could not be
  // decrypted here.
  if (records.length > recordSize) throw new Error('more than one record');

  const sharedSecret = sub.ecdh.computeSecret(serverPublic);
  const browserPublic = sub.ecdh.getPublicKey();
  const prkKey = hmac(sub.authSecret, sharedSecret);
  // The browser's key comes before the server's. Swapping them would derive different keys and
  // fail authentication.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browserPublic, serverPublic]);
  const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])]));
  // HKDF written out as plain HMACs: one extract, then one expand per output. The closing 0x01
  // byte is the block counter, and one block suffices because 16 and 12 bytes are both under 32.
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);

  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, and final() throws if it does not match.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ]);
  // Scans back over zero padding to the delimiter 2 and returns what precedes it. For 'h', 'i', 2,
  // 0, 0 it stops at index 2 and returns "hi". All zeros end at -1, where the lookup is undefined,
  // so that throws too.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('last record lacks its padding delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/**
 * Checks the VAPID header (RFC 8292): an ES256 JWT for the endpoint's origin, signed with the
 * key it names. Returns that key.
 */
export function verifyVapid(authorization: string | undefined, endpoint: string): string {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [, jwt, key] = match as unknown as [string, string, string];
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  // An uncompressed point has one prefix byte, hence x at bytes 1 to 32 and y at 33 to 64.
  const publicKey = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // JWT signatures are r and s side by side, while Node expects DER for EC keys unless told
  // otherwise.
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('VAPID signature does not verify');
  const { aud, exp } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud: string;
    exp: number;
  };
  if (aud !== new URL(endpoint).origin) throw new Error(`VAPID audience ${aud}`);
  // Negating the comparison makes a missing exp fail as well, since comparing undefined yields
  // false.
  if (!(exp > Date.now() / 1000)) throw new Error('VAPID token expired');
  return key;
}
