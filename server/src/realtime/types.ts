import type { ClientToServerEvents, ServerToClientEvents } from '@vermora/protocol';
import type { Kysely } from 'kysely';
import type { Server, Socket } from 'socket.io';
import type { z } from 'zod';

import type { TrailingWindow } from '../chat/TrailingWindow';
import type { Config } from '../config';
import type { Database, UserRow } from '../db/schema';
import type { Pacer } from '../limits/Pacer';
import type { Budgets, Now } from '../limits/budgets';
import type { Log } from '../logger';
import type { Metrics } from '../metrics';
import type { Presence } from '../presence/Presence';
import type { PushService } from '../push/PushService';
import type { BlockedPairs } from '../safety/BlockedPairs';
import type { LiveAlerts } from '../sos/LiveAlerts';
import type { LiveAlert } from '../sos/types';

import type { KeyedQueue } from './KeyedQueue';

export interface SocketData {
  user: UserRow;
  /** The session the connection was opened with; it closes when the session ends. */
  sessionHash: string;
  sessionExpiresAt: number;
  /** When it opened, in fractional ms, to find a user's oldest connection across nodes. */
  openedAt: number;
  /** Opened with `chat=messages`: gets records one by one, with ids, and ticks. */
  messagesMode: boolean;
  /** Opened with `sos=help`: knows "sos safe", "sos ended" and the acknowledgements. */
  sosHelp: boolean;
  /** Opened with `inbox=requests`: gets message requests apart from the conversations. */
  requestsMode: boolean;
}

export interface InterServerEvents {
  /** An erased account: every node drops what it holds of the user's position. */
  'forget user': (userId: string) => void;
  /** A new live alert, for every node's list of them. */
  'sos alert raised': (alert: LiveAlert) => void;
  /** The user's alert is over. */
  'sos alert gone': (ownerId: string) => void;
  /** A block was made or lifted between these users: every node reads their pairs again. */
  'blocks changed': (userIds: string[]) => void;
}

export type RealtimeServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;
export type RealtimeSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  InterServerEvents,
  SocketData
>;

/** What every event module shares for the life of the server. */
export interface RealtimeContext {
  io: RealtimeServer;
  db: Kysely<Database>;
  config: Config;
  log: Log;
  presence: Presence;
  chatFanout: TrailingWindow;
  /** Serialises the SOS steps of one user across all of their connections. */
  sosQueue: KeyedQueue;
  /** Serialises one user's group messages on this node, so a resend never races its first copy. */
  chatQueue: KeyedQueue;
  metrics: Metrics;
  /** Per-user budgets, shared by the nodes when there are several. */
  budgets: Budgets;
  now: Now;
  /** Pushes to users who are not connected; it queues and returns at once. */
  push: PushService;
  /** Runs `task` in `ms`, unless the real-time side has closed by then. */
  after: (ms: number, task: () => Promise<void>) => void;
  /** Where the live alerts are, to reach those who come near one. */
  liveAlerts: LiveAlerts;
  /** Users seen in no alert lately, until when: most of their moves cost no look-up at all. */
  notInvolved: Map<string, number>;
  /** "sos responders" to an alert's owner, keyed by alert: at most one a second. */
  responderLists: Pacer;
  /** Who is blocked with each user connected here, for their maps. */
  blockedPairs: BlockedPairs;
  /** Tells every node that blocks between these users changed. */
  blocksChanged: (userIds: string[]) => Promise<void>;
}

/** The client's acknowledgement callback; it takes one JSON value. */
export type Answer = (answer: unknown) => void;

/**
 * Registers a handler that gets the payload only after it passed `schema`, and the client's
 * acknowledgement callback when the client passed one.
 */
export type On = <S extends z.ZodType>(
  event: keyof ClientToServerEvents,
  schema: S,
  handler: (data: z.output<S>, ack: Answer | undefined) => Promise<void> | void,
) => void;

/** One open connection as an event module sees it, with the services that module uses. */
export interface Connection<K extends keyof RealtimeContext = keyof RealtimeContext> {
  ctx: Pick<RealtimeContext, K>;
  socket: RealtimeSocket;
  user: UserRow;
  on: On;
}

export const userRoom = (userId: string) => `user:${userId}`;
/** Every connection opened with the session, so that ending it closes them on every node. */
export const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;
/** A user's connections opened with `chat=messages`; they are also in `userRoom`. */
export const messagesRoom = (userId: string) => `messages:${userId}`;
/** A user's connections opened with `sos=help`; they are also in `userRoom`. */
export const sosHelpRoom = (userId: string) => `sos:${userId}`;
/** Every connection opened with `chat=messages`. */
export const groupMessagesRoom = 'messages';
/** A user's connections opened with `inbox=requests`; they are also in `userRoom`. */
export const requestsRoom = (userId: string) => `requests:${userId}`;
/** Every connection of a user who blocked someone: they get the group history of their own. */
export const blockersRoom = 'blockers';
