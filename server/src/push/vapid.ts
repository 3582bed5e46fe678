import fs from 'node:fs';
import path from 'node:path';

import webpush from 'web-push';

import type { Config } from '../config';

import type { VapidKeys } from './webPush';

/**
 * The configured VAPID keys, else the ones made on an earlier start, else new ones written
 * (owner-only) to the keys file. Browsers' subscriptions are bound to the public key, so it
 * must stay the same from one start to the next.
 */
export function loadVapidKeys(config: Config): VapidKeys {
  const subject = config.vapidSubject;
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject };
  }
  // Beside the upload folder (data/ by default), so one start's data stays together.
  const file = config.vapidKeysFile ?? path.join(path.dirname(config.uploadDir), 'vapid-keys.json');
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const made = webpush.generateVAPIDKeys();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // 'wx': of two nodes starting together on one data folder, the second reads the first's keys.
  try {
    fs.writeFileSync(file, JSON.stringify(made) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(config);
    throw err;
  }
  return { ...made, subject };
}
