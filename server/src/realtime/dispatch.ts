import { MessageRefusals, type ClientToServerEvents } from '@vermora/protocol';
import type { z } from 'zod';

import { RateLimiter } from '../limits/RateLimiter';
import type { Now } from '../limits/budgets';
import type { Log } from '../logger';

import type { Answer, On, RealtimeSocket } from './types';

export const eventsPerSecond = 30;

/**
 * The app asks for one conversation's history per inbox entry right after each connect, so a
 * user with many conversations would lose most of them to the general rate. These requests
 * only read, and get a budget of their own.
 */
export const historyRequestsPer10s = 500;
const historyRequest: keyof ClientToServerEvents = 'get private chat history';

/** The event rates of one user, shared by all of their connections on this node. */
export interface UserRates {
  events: RateLimiter;
  history: RateLimiter;
}

/** Hands each user's connections on this node one set of rates, dropped with the last. */
export class RatesByUser {
  private readonly held = new Map<string, { rates: UserRates; connections: number }>();

  open(userId: string): UserRates {
    let entry = this.held.get(userId);
    if (!entry) {
      const rates = {
        events: new RateLimiter(eventsPerSecond, 1000),
        history: new RateLimiter(historyRequestsPer10s, 10_000),
      };
      entry = { rates, connections: 0 };
      this.held.set(userId, entry);
    }
    entry.connections += 1;
    return entry.rates;
  }

  close(userId: string): void {
    const entry = this.held.get(userId);
    if (entry && --entry.connections <= 0) this.held.delete(userId);
  }
}

/** The acknowledgement callback Socket.IO hands over as an event's last argument, if any. */
function ackOf(args: unknown[]): Answer | undefined {
  const last = args[args.length - 1];
  return typeof last === 'function' ? (last as Answer) : undefined;
}

/**
 * Builds the `on` of one connection: events beyond the user's rate are dropped, the rest are
 * handled one at a time in arrival order (so a request sees what the connection sent before
 * it), each payload is checked by its schema, and no handler failure escapes. Once the session
 * has expired, the next event closes the connection instead.
 */
export function createDispatcher(
  socket: RealtimeSocket,
  log: Log,
  track: (work: Promise<void>) => void,
  rates: UserRates,
  now: Now,
  count: (event: unknown, accepted: boolean) => void = () => undefined,
): On {
  // Every incoming event counts, those without a handler too; a packet whose middleware never
  // calls next() is dropped.
  socket.use((packet, next) => {
    const [event] = packet;
    const at = now();
    if (at >= socket.data.sessionExpiresAt) {
      log.debug('socket closed: session expired');
      socket.disconnect(true);
      return;
    }
    const budget = event === historyRequest ? rates.history : rates.events;
    const accepted = budget.tryAccept(at);
    count(event, accepted);
    if (accepted) return next();
    log.debug({ event: String(event).slice(0, 64) }, 'socket event dropped: rate');
    // A client waiting for an acknowledgement learns that it may send the event again later.
    ackOf(packet.slice(1))?.({ error: MessageRefusals.rateLimited });
  });
  let chain: Promise<void> = Promise.resolve();

  return <S extends z.ZodType>(
    event: keyof ClientToServerEvents,
    schema: S,
    handler: (data: z.output<S>, ack: Answer | undefined) => Promise<void> | void,
  ) => {
    const listener = (...args: unknown[]) => {
      const ack = ackOf(args);
      // An event sent with only an acknowledgement has no payload.
      const payload = ack && args.length === 1 ? undefined : args[0];
      const parsed = schema.safeParse(payload);
      if (!parsed.success) {
        const issues = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.code}`);
        log.debug({ event, issues }, 'socket event dropped: invalid payload');
        ack?.({ error: MessageRefusals.invalid });
        return;
      }
      chain = chain
        .then(() => handler(parsed.data, ack))
        .catch((err: unknown) => log.error({ err, event }, 'socket event failed'));
      track(chain);
    };
    // The typed map names each event's argument; the payload is unknown until parsed.
    socket.on(event, listener as ClientToServerEvents[typeof event]);
  };
}
