/*
 * Picks from the config how mail leaves the process and wires that sender, the database and the
 * retry timings into one `MailService`.
 */
import type { Config } from '../config';
import type { Db } from '../db';
import type { Log } from '../logger';

import { MailService } from './MailService';
import { fileSender, smtpSender } from './senders';

export { MailService } from './MailService';

/** The mail queue with its sender: the mail server at `SMTP_URL`, else `.eml` files. */
export function createMail(config: Config, db: Db, log: Log, now: () => number): MailService {
  const sender = config.smtpUrl
    ? smtpSender(config.smtpUrl, config.mailFrom)
    : fileSender(config.mailDir, config.mailFrom, log);
  // No polling begins until `start` or `wake` is called; the service owns the sender from here and
  // closes it in its own `close`.
  return new MailService({
    db,
    log,
    sender,
    pollMs: config.mailPollMs,
    leaseMs: config.mailLeaseMs,
    retryBaseMs: config.mailRetryBaseMs,
    maxAttempts: config.mailMaxAttempts,
    now,
  });
}
