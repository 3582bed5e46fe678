import type { Db } from '../db';
import type { Log } from '../logger';

import { messageContent } from './content';
import type { ExpoSender } from './expoPush';
import {
  claimDue,
  enqueue,
  dropJob,
  settle,
  sweepSent,
  type ClaimedJob,
  type Outcome,
  type QueuedPush,
} from './queue';
import { targetsOf } from './targets';
import type { WebPushSender } from './webPush';

export interface PushTimings {
  /**
   * Counted from the end of a run: with 5000, a run lasting 2 s puts two starts about 7 s apart
   * unless new work wakes the timer sooner.
   */
  pollMs: number;
  leaseMs: number;
  retryBaseMs: number;
  maxAttempts: number;
  receiptDelayMs: number;
}

export interface PushServiceOptions extends PushTimings {
  db: Db;
  log: Log;
  expo: Pick<ExpoSender, 'send' | 'receipts'>;
  web: Pick<WebPushSender, 'send'>;
  now?: () => number;
}

const claimLimit = 200;
const webConcurrency = 16;

/**
 * Each lane takes another item once its last one is done. No await lies between checking and
 * advancing `next`, so no item goes to two lanes. With 40 items and a limit of 16, sixteen start
 * at once and the other 24 follow as lanes free up.
 */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]!);
  });
  await Promise.all(lanes);
}

/**
 * Sends SOS alerts and private messages to the devices of users who are not connected, from rows
 * in the database, so a restart loses nothing that was queued. An alert's pushes are written
 * with the alert, and whether their recipient is connected is asked when they fall due; a private
 * message's are queued after its handler, for recipients not connected then.
 */
export class PushService {
  private readonly now: () => number;
  private readonly inFlight = new Set<Promise<void>>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  /**
   * Asks the running pass for one more round; several requests during a round merge into one.
   */
  private again = false;
  private closed = false;
  /** Of these users, the ones with a live connection on any node; set by the real-time layer. */
  connected: (userIds: string[]) => Promise<Set<string>> = async () => new Set();

  constructor(private readonly opts: PushServiceOptions) {
    this.now = opts.now ?? Date.now;
  }

  start(): void {
    this.schedule(0);
  }

  /**
   * Setting `closed` first makes `background` and `schedule` ignore new calls, so the set of tasks
   * can only shrink while it is awaited. A running pass then ends after its current batch.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    await this.running;
  }

  /**
   * Pushes were queued (an alert's are written with it, in its transaction): the worker looks
   * at once instead of at its next poll.
   */
  wake(): void {
    this.schedule(0);
  }

  privateMessage(sender: { id: string; name: string }, recipientId: string, text: string) {
    this.background(async () => {
      if ((await this.notConnected([recipientId])).size === 0) return;
      const targets = await targetsOf(this.opts.db, [recipientId], this.now());
      await this.queue(
        targets.map((t) => ({
          targetId: t.id,
          content: messageContent(sender.name, sender.id, text, t.language),
        })),
      );
    });
  }

  /** Runs the queue once now; tests and `start` use it. Resolves when the pass is over. */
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

  private async notConnected(userIds: string[]): Promise<Set<string>> {
    let online: Set<string>;
    try {
      online = await this.connected(userIds);
    } catch (err) {
      // Better a push too many than an SOS that reaches nobody.
      this.opts.log.warn({ err }, 'could not learn who is connected; pushing to everyone');
      online = new Set();
    }
    return new Set(userIds.filter((id) => !online.has(id)));
  }

  private async queue(pushes: QueuedPush[]): Promise<void> {
    if (pushes.length === 0) return;
    await enqueue(this.opts.db, pushes, this.now());
    this.schedule(0);
  }

  private background(work: () => Promise<void>): void {
    if (this.closed) return;
    // Errors end here, so the task itself does not reject and the `finally` below causes no
    // unhandled rejection.
    const task = work().catch((err: unknown) => this.opts.log.error({ err }, 'push task failed'));
    this.inFlight.add(task);
    void task.finally(() => this.inFlight.delete(task));
  }

  private schedule(delayMs: number): void {
    if (this.closed) return;
    // Only one timer is pending at a time: a call with 0 brings the next run forward, and the
    // run's own `finally` returns to the polling pace even after a failure.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      void this.runOnce()
        .catch((err: unknown) => this.opts.log.error({ err }, 'push queue failed'))
        .finally(() => this.schedule(this.opts.pollMs));
    }, delayMs);
    this.timer.unref?.();
  }

  private async pass(): Promise<void> {
    do {
      this.again = false;
      const now = this.now();
      await sweepSent(this.opts.db, now);
      const jobs = await claimDue(this.opts.db, {
        now,
        leaseMs: this.opts.leaseMs,
        limit: claimLimit,
      });
      if (jobs.length === 0) continue;
      await this.deliver(await this.forOffline(jobs));
      // A full batch means more may be waiting.
      if (jobs.length === claimLimit) this.again = true;
    } while (this.again && !this.closed);
  }

  /**
   * An alert's push is for a recipient the app cannot tell: one connected when it falls due got
   * the notification in the app, and the push is dropped unsent.
   */
  private async forOffline(jobs: ClaimedJob[]): Promise<ClaimedJob[]> {
    const alerts = new Set(jobs.filter((j) => j.state === 'send' && j.collapseKey !== null));
    if (alerts.size === 0) return jobs;
    const offline = await this.notConnected([...new Set([...alerts].map((j) => j.target.userId))]);
    const keep: ClaimedJob[] = [];
    for (const job of jobs) {
      if (alerts.has(job) && !offline.has(job.target.userId)) await dropJob(this.opts.db, job);
      else keep.push(job);
    }
    return keep;
  }

  private async deliver(jobs: ClaimedJob[]): Promise<void> {
    const results: [ClaimedJob, Outcome][] = [];
    const expoSend = jobs.filter((j) => j.target.kind === 'expo' && j.state === 'send');
    const expoReceipts = jobs.filter((j) => j.target.kind === 'expo' && j.state === 'receipt');
    const web = jobs.filter((j) => j.target.kind === 'web');
    const [sent, receipts] = await Promise.all([
      expoSend.length ? this.opts.expo.send(expoSend) : Promise.resolve([]),
      expoReceipts.length ? this.opts.expo.receipts(expoReceipts) : Promise.resolve([]),
      eachLimited(web, webConcurrency, async (job) => {
        results.push([job, await this.opts.web.send(job)]);
      }),
    ]);
    // Outcomes are matched to jobs by position, so the sender must answer in the order given; with
    // three jobs and two outcomes, the third is retried.
    expoSend.forEach((job, i) => results.push([job, sent[i] ?? { type: 'retry' }]));
    expoReceipts.forEach((job, i) => results.push([job, receipts[i] ?? { type: 'retry' }]));
    const now = this.now();
    for (const [job, outcome] of results) {
      if (outcome.type === 'drop') {
        this.opts.log.warn({ job: job.id, reason: outcome.reason }, 'push given up');
      } else if (outcome.type === 'gone') {
        this.opts.log.info({ target: job.target.id }, 'push target gone; forgotten');
      }
      // `now` comes after the spread so that this number replaces the optional clock function of
      // the same name in the options.
      const kept = await settle(this.opts.db, job, outcome, { ...this.opts, now });
      if (!kept && outcome.type === 'retry') {
        this.opts.log.warn({ job: job.id }, 'push given up after its last attempt');
      }
    }
  }
}
