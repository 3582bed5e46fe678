import type { Db } from '../db';
import type { Log } from '../logger';

import { claimDueMail, forgetMail, retryMail, type ClaimedMail } from './queue';
import type { MailSender } from './senders';

export interface MailServiceOptions {
  db: Db;
  log: Log;
  sender: MailSender;
  pollMs: number;
  leaseMs: number;
  retryBaseMs: number;
  maxAttempts: number;
  now?: () => number;
}

const claimLimit = 50;

/**
 * Sends the queued mail (`mail_jobs`), on every node, each mail by one of them: every
 * `pollMs`, and at once when a request has queued one. A mail the server refuses for good
 * (5xx) is given up; one it could not take now is tried again after doubling waits, at most
 * `maxAttempts` times. No address, link or text reaches the log, only the mail's id.
 */
export class MailService {
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;

  constructor(private readonly opts: MailServiceOptions) {
    this.now = opts.now ?? Date.now;
  }

  start(): void {
    this.schedule(0);
  }

  /** A mail was queued: send it now rather than at the next poll. */
  wake(): void {
    this.schedule(0);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
    this.opts.sender.close();
  }

  /** One pass over the due mail; resolves when it is over. */
  async runOnce(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.pass().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private schedule(delayMs: number): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      void this.runOnce()
        .catch((err: unknown) => this.opts.log.error({ err }, 'mail queue failed'))
        .finally(() => this.schedule(this.opts.pollMs));
    }, delayMs);
    this.timer.unref?.();
  }

  private async pass(): Promise<void> {
    do {
      this.again = false;
      const jobs = await claimDueMail(this.opts.db, {
        now: this.now(),
        leaseMs: this.opts.leaseMs,
        limit: claimLimit,
      });
      for (const job of jobs) {
        if (this.closed) return;
        await this.deliver(job);
      }
      if (jobs.length === claimLimit) this.again = true;
    } while (this.again && !this.closed);
  }

  private async deliver(job: ClaimedMail): Promise<void> {
    const { db, log, sender } = this.opts;
    let outcome;
    try {
      outcome = await sender.send(job.mail, job.id);
    } catch (err) {
      log.warn({ err, mail: job.id }, 'mail not handed over; tried again later');
      outcome = { type: 'retry' as const };
    }
    if (outcome.type === 'sent') {
      await forgetMail(db, job.id);
    } else if (outcome.type === 'refused') {
      log.warn({ mail: job.id, code: outcome.code }, 'mail refused by the mail server; given up');
      await forgetMail(db, job.id);
    } else if (job.attempts + 1 >= this.opts.maxAttempts) {
      log.warn({ mail: job.id }, 'mail given up after its last attempt');
      await forgetMail(db, job.id);
    } else {
      await retryMail(db, job, { now: this.now(), baseMs: this.opts.retryBaseMs });
    }
  }
}
