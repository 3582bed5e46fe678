/*
 * Turns claimed push jobs into Expo requests and Expo's answers into the outcomes that the queue
 * settles. A job normally passes through twice: `send` trades it for a receipt id, and a later
 * `receipts` call uses that id to learn the final result. Both return one outcome per job in input
 * order, and a failed request becomes an outcome for its whole chunk instead of a rejection.
 */
import {
  Expo,
  type ExpoPushMessage,
  type ExpoPushReceipt,
  type ExpoPushTicket,
} from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';

import type { ClaimedJob, Outcome } from './queue';

export const defaultExpoPushUrl = 'https://exp.host';

/** Requests the SDK sends to Expo's host go to `baseUrl` instead (a local stand-in in tests). */
function redirectTo(baseUrl: string): Dispatcher {
  const target = new URL(baseUrl);
  // Trailing slashes go because `opts.path` brings its own leading one: a base path of `/expo/`
  // becomes `/expo`, and a bare origin's `/` becomes an empty prefix.
  const prefix = target.pathname.replace(/\/+$/, '');
  return new Agent().compose(
    (dispatch) => (opts, handler) =>
      dispatch({ ...opts, origin: target.origin, path: prefix + opts.path }, handler),
  );
}

/**
 * An error without a numeric `statusCode`, such as a failed connection, gives undefined, which
 * `requestFailure` takes as no answer.
 */
function statusOf(err: unknown): number | undefined {
  const status = (err as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' ? status : undefined;
}

/** An error for the whole request: 429 and 5xx (and no answer) are worth another try. */
function requestFailure(err: unknown): Outcome {
  const status = statusOf(err);
  if (status === undefined || status === 429 || status >= 500) return { type: 'retry' };
  return { type: 'drop', reason: `Expo answered ${status}` };
}

function ticketOutcome(ticket: ExpoPushTicket | undefined): Outcome {
  if (!ticket) return { type: 'retry' };
  // An `ok` ticket only means Expo accepted the message, so the job goes on to wait for its
  // receipt.
  if (ticket.status === 'ok') return { type: 'receipt', receiptId: ticket.id };
  const error = ticket.details?.error;
  if (error === 'DeviceNotRegistered') return { type: 'gone' };
  if (error === 'MessageRateExceeded') return { type: 'retry' };
  return { type: 'drop', reason: error ?? ticket.message };
}

/** A receipt that is not there yet is asked for again later. */
export function receiptOutcome(receipt: ExpoPushReceipt | undefined): Outcome {
  // `settle` leaves the state alone on a retry, so the job stays in `receipt` and the push itself
  // is not sent twice.
  if (!receipt) return { type: 'retry' };
  if (receipt.status === 'ok') return { type: 'sent' };
  if (receipt.details?.error === 'DeviceNotRegistered') return { type: 'gone' };
  return { type: 'drop', reason: receipt.details?.error ?? receipt.message };
}

/**
 * `urgent` is tested first for the sound: an urgent job plays `sos.wav`, a non-urgent `close` is
 * silent through null, and the rest use the default.
 */
export function expoMessage(job: ClaimedJob): ExpoPushMessage {
  const { content } = job;
  return {
    to: job.target.address,
    title: content.title,
    ...(content.body ? { body: content.body } : {}),
    data: content.data,
    channelId: content.channel,
    sound: content.urgent ? 'sos.wav' : content.data.kind === 'close' ? null : 'default',
    priority: content.urgent ? 'high' : 'default',
    ...(content.urgent ? { interruptionLevel: 'time-sensitive' as const } : {}),
    // Same tag (Android) and collapse id (iOS): the withdrawal takes the SOS's place.
    tag: content.data.tag,
    collapseId: content.data.tag,
    ttl: 24 * 3600,
  };
}

export class ExpoSender {
  private readonly expo: Expo;

  constructor(options: { baseUrl?: string; accessToken?: string } = {}) {
    const baseUrl = options.baseUrl ?? defaultExpoPushUrl;
    this.expo = new Expo({
      ...(options.accessToken ? { accessToken: options.accessToken } : {}),
      ...(baseUrl !== defaultExpoPushUrl ? { httpAgent: redirectTo(baseUrl) } : {}),
    });
  }

  async send(jobs: ClaimedJob[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    // One request per chunk of a hundred; ticket n answers message n.
    for (let i = 0; i < jobs.length; i += Expo.pushNotificationChunkSizeLimit) {
      const chunk = jobs.slice(i, i + Expo.pushNotificationChunkSizeLimit);
      try {
        const tickets = await this.expo.sendPushNotificationsAsync(chunk.map(expoMessage));
        outcomes.push(...chunk.map((_, j) => ticketOutcome(tickets[j])));
      } catch (err) {
        // Only this chunk shares the failure: with 250 jobs and a 503 on the second request, jobs
        // 100 to 199 are retried and the others keep their own outcomes.
        outcomes.push(...chunk.map(() => requestFailure(err)));
      }
    }
    return outcomes;
  }

  async receipts(jobs: ClaimedJob[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    for (let i = 0; i < jobs.length; i += Expo.pushNotificationReceiptChunkSizeLimit) {
      const chunk = jobs.slice(i, i + Expo.pushNotificationReceiptChunkSizeLimit);
      try {
        const receipts = await this.expo.getPushNotificationReceiptsAsync(
          chunk.map((j) => j.receiptId ?? ''),
        );
        // Receipts are looked up by id, not by position; an id missing from the answer yields
        // undefined and so a retry.
        outcomes.push(...chunk.map((j) => receiptOutcome(receipts[j.receiptId ?? ''])));
      } catch (err) {
        outcomes.push(...chunk.map(() => requestFailure(err)));
      }
    }
    return outcomes;
  }
}
