/**
 * Load helpers for the service benchmarks: the service in this process on a temp database,
 * accounts and sessions written in bulk, a bare Socket.IO server as the baseline, and fleets of
 * `socket.io-client` peers in child processes.
 *
 * The peers live in child processes (this same file, started with `fork`) so that the service's
 * event loop and its memory figures carry only the service's own work. A child talks only to
 * 127.0.0.1 and exits when its parent goes away or says nothing for `childLifetimeMs`. For runs
 * with several nodes, each service node also runs in a child process of this file.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { Agent, createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import {
  applyPresenceChanges,
  type ClientToServerEvents,
  type MessageRecord,
  type NotificationRecord,
  type PresenceStreamState,
  type ServerToClientEvents,
  type UserLocations,
} from '@vermora/protocol';
import { sessionCookieName } from '@vermora/protocol';
import type { Kysely } from 'kysely';
import { Server } from 'socket.io';
import { io as ioClient, type Socket } from 'socket.io-client';

import { hashToken, sessionMaxAgeS } from '../../server/src/accounts/sessions';
import type { Config } from '../../server/src/config';
import type { Database } from '../../server/src/db/schema';
import { cellSizeM, coarsePoint, fineGrid, finePoint } from '../../server/src/privacy/approximate';
import { plausibility } from '../../server/src/privacy/plausibility';
import { EARTH_RADIUS_M } from '../../server/src/shared/geo';
import { startService, type RunningService } from '../../server/test/helpers';

import { figureHeader, formatFigure, type Figure } from './figures';

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

/** Progress on stderr with BENCH_VERBOSE=1. */
export function note(text: string): void {
  if (process.env.BENCH_VERBOSE === '1') console.error(`${new Date().toISOString()} ${text}`);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`;
}

/** Prints a benchmark's figures when its file is run on its own. */
export async function runAlone(bench: () => Promise<Figure[]>): Promise<void> {
  console.log(figureHeader());
  const figures = await bench();
  for (const f of figures) console.log(formatFigure(f));
  const missed = figures.filter((f) => !f.ok).length;
  console.log(missed === 0 ? 'All targets hold.' : `${missed} target(s) missed.`);
}

/**
 * GET with one kept-alive connection: lighter than `fetch`, so a timing holds more of the
 * server's work and less of the client's.
 */
export function httpClient(): {
  get: (url: string, headers: Record<string, string>) => Promise<{ status: number; body: string }>;
  close: () => void;
} {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return {
    get: (url, headers) =>
      new Promise((resolve, reject) => {
        get(url, { agent, headers }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        }).on('error', reject);
      }),
    close: () => agent.destroy(),
  };
}

// ---------------------------------------------------------------------------------------------
// The service and its accounts.

export const bloodGroupCycle = ['O+', 'A+', 'B+', 'AB+', 'O-', 'A-', 'B-', 'AB-'] as const;

export interface SeedUser {
  email: string;
  name?: string;
  bloodGroup?: string;
  /** A stored position, as the write-through leaves it; absent: no known position. */
  position?: { latitude: number; longitude: number; at: number };
  passwordHash?: string;
}

export interface Credentials {
  id: string;
  email: string;
  cookie: string;
}

// Not a usable hash: these accounts only ever sign in through the sessions written beside them.
const unusableHash = 'scrypt$131072$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA';

/** A user row, placed where `u` says as the service stores an accepted position. */
function placedRow<T extends object>(u: SeedUser, id: string, row: T) {
  const at = u.position;
  const cell = at && fineGrid.cellOf(at);
  const fine = cell === undefined ? undefined : finePoint(id, cell);
  const coarse = cell === undefined ? undefined : coarsePoint(id, cell);
  return {
    id,
    ...row,
    latitude: at?.latitude ?? null,
    longitude: at?.longitude ?? null,
    position_at: at?.at ?? null,
    shown_latitude: fine?.latitude ?? null,
    shown_longitude: fine?.longitude ?? null,
    coarse_latitude: coarse?.latitude ?? null,
    coarse_longitude: coarse?.longitude ?? null,
    shown_since: at?.at ?? null,
  };
}

/** Writes users (and, with `withSessions`, one session each) straight into the database. */
export async function seedUsers(
  db: Kysely<Database>,
  users: readonly SeedUser[],
  withSessions = true,
): Promise<Credentials[]> {
  const now = Date.now();
  const credentials: Credentials[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < users.length; i += 500) {
      const chunk = users.slice(i, i + 500).map((u, j) =>
        placedRow(u, randomUUID(), {
          email: u.email,
          name: u.name ?? `Donor ${i + j}`,
          gender: (i + j) % 2 ? 'Male' : 'Female',
          dob: '1990-05-17',
          blood_group: u.bloodGroup ?? bloodGroupCycle[(i + j) % bloodGroupCycle.length]!,
          phone: '01234567890',
          photo: `http://127.0.0.1:8080/uploads/${randomBytes(16).toString('hex')}.jpg`,
          password_hash: u.passwordHash ?? unusableHash,
          created_at: now,
        }),
      );
      await trx.insertInto('users').values(chunk).execute();
      if (!withSessions) continue;
      const sessions = chunk.map((row) => {
        const token = randomBytes(32).toString('base64url');
        credentials.push({ id: row.id, email: row.email, cookie: `${sessionCookieName}=${token}` });
        return {
          token_hash: hashToken(token),
          id: randomUUID(),
          user_id: row.id,
          created_at: now,
          expires_at: now + sessionMaxAgeS * 1000,
          last_active_at: now,
        };
      });
      await trx.insertInto('sessions').values(sessions).execute();
    }
  });
  return credentials;
}

// ---------------------------------------------------------------------------------------------
// Places.

export interface Point {
  latitude: number;
  longitude: number;
}

export const berlin: Point = { latitude: 52.52, longitude: 13.405 };

const metresPerDegree = 111_320;

/** The point `northM` metres north and `eastM` metres east of `from`. */
export function offset(from: Point, northM: number, eastM: number): Point {
  return {
    latitude: from.latitude + northM / metresPerDegree,
    longitude:
      from.longitude + eastM / (metresPerDegree * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------
// The baseline: a bare Socket.IO server with nothing behind it.

export interface BareServer {
  io: Server<ClientToServerEvents, ServerToClientEvents>;
  url: string;
  close: () => Promise<void>;
}

export async function startBareServer(): Promise<BareServer> {
  const http = createServer();
  const io: Server<ClientToServerEvents, ServerToClientEvents> = new Server(http, {
    transports: ['websocket'],
    serveClient: false,
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    io,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => io.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Peers: the protocol between a benchmark and its child processes.

export interface PeerSpec {
  email: string;
  cookie: string;
  position: Point;
  /** The e-mail of a moving peer in the same child whose moves this peer times. */
  watch?: string;
  /** The node this peer connects to, when not the fleet's common one. */
  url?: string;
  /** Asks for "presence changes" instead of full maps. */
  changes?: boolean;
}

export interface MovePlan {
  /** Wall time of the first send; every peer sends at its own phase within each interval. */
  startAt: number;
  durationMs: number;
  everyMs: number;
  /** Deliveries until the end and delays of moves from this wall time on count (no warm-up). */
  countFrom: number;
}

export interface MoveResult {
  delivered: number;
  delays: number[];
  /** The largest map a peer received, as the baseline's payload. */
  sample?: UserLocations;
  /** How hard the peer processes worked while moving: the busiest one's figures. */
  peers?: PeerLoad;
}

/** One peer process's load over a run of moves, so that a figure can tell its own limit. */
export interface PeerLoad {
  /** CPU time over wall time. */
  cpu: number;
  /** p99 of the event loop's delay, ms. */
  loopDelayP99Ms: number;
  /** p99 of how late a move went out after its planned time, ms. */
  sendLateP99Ms: number;
}

export type Recorded = 'new notification' | 'chat history';

export interface Arrival {
  at: number;
  key: string;
}

type ToChild =
  | { type: 'connect'; url: string; peers: PeerSpec[] }
  | { type: 'locate' }
  | { type: 'move'; plan: MovePlan }
  | { type: 'record'; event: Recorded }
  | { type: 'collect' }
  | { type: 'disconnect' };

type FromChild =
  | { type: 'connected'; failed: number }
  | { type: 'located' }
  | { type: 'moved'; result: MoveResult }
  | { type: 'recording' }
  | { type: 'collected'; arrivals: Arrival[][] }
  | { type: 'disconnected' };

const childLifetimeMs = 60_000;
// Peers that nobody times walk in sub-centimetre steps, which others do not see.
const seqStep = 1e-7;
// A timed mover steps through this many rows of the grid others see positions on, one a move,
// so whoever receives its point can tell which of the last few moves it shows.
const rowCycle = 4;
const rowDeg = cellSizeM / ((EARTH_RADIUS_M * Math.PI) / 180);
/** The grid row a latitude lies in; a shown point stays in the row of the true one. */
export const rowOf = (latitude: number) => Math.floor((latitude + 90) / rowDeg);
/**
 * The centre of the cell `steps` rows north of the one the point lies in: well inside it, so
 * that each timed move changes the mover's shown cell, shown to others at once with the delays
 * the bench runs with (none), and each timed figure runs from the moment a change is due.
 */
const rowCentre = (
  { latitude, longitude }: { latitude: number; longitude: number },
  steps: number,
) =>
  fineGrid.centre(
    fineGrid.cellOf({ latitude: -90 + (rowOf(latitude) + steps + 0.5) * rowDeg, longitude }),
  );

/** Peers spread over several child processes, driven together. */
export class PeerFleet {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(childCount: number): Promise<PeerFleet> {
    const file = fileURLToPath(import.meta.url);
    const children = Array.from({ length: childCount }, () =>
      fork(file, [], { env: { ...process.env, VERMORA_BENCH_PEERS: '1' }, stdio: 'inherit' }),
    );
    return new PeerFleet(children);
  }

  get size(): number {
    return this.children.length;
  }

  private ask<T extends FromChild['type']>(
    child: ChildProcess,
    message: ToChild,
    reply: T,
  ): Promise<Extract<FromChild, { type: T }>> {
    return new Promise((resolve, reject) => {
      const onMessage = (m: FromChild) => {
        if (m.type !== reply) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m as Extract<FromChild, { type: T }>);
      };
      const onExit = (code: number | null) => reject(new Error(`peer process exited (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.send(message);
    });
  }

  private all<T extends FromChild['type']>(
    messages: (i: number) => ToChild,
    reply: T,
  ): Promise<Extract<FromChild, { type: T }>[]> {
    return Promise.all(this.children.map((c, i) => this.ask(c, messages(i), reply)));
  }

  /** Connects `groups[i]` from child i; resolves with the number of refused connections. */
  async connect(url: string, groups: PeerSpec[][]): Promise<number> {
    const replies = await this.all(
      (i) => ({ type: 'connect', url, peers: groups[i] ?? [] }),
      'connected',
    );
    return replies.reduce((sum, r) => sum + r.failed, 0);
  }

  /** Every peer sends its position once. */
  async locate(): Promise<void> {
    await this.all(() => ({ type: 'locate' }), 'located');
  }

  async move(plan: MovePlan): Promise<MoveResult> {
    const replies = await this.all(() => ({ type: 'move', plan }), 'moved');
    const delays = replies.flatMap((r) => r.result.delays);
    const delivered = replies.reduce((sum, r) => sum + r.result.delivered, 0);
    const loads = replies.flatMap((r) => (r.result.peers ? [r.result.peers] : []));
    const peers: PeerLoad = {
      cpu: Math.max(0, ...loads.map((l) => l.cpu)),
      loopDelayP99Ms: Math.max(0, ...loads.map((l) => l.loopDelayP99Ms)),
      sendLateP99Ms: Math.max(0, ...loads.map((l) => l.sendLateP99Ms)),
    };
    let sample: UserLocations | undefined;
    for (const r of replies) {
      const s = r.result.sample;
      if (s && (!sample || Object.keys(s).length > Object.keys(sample).length)) sample = s;
    }
    return { delivered, delays, sample, peers };
  }

  /** From now on every peer notes the arrivals of `event`. */
  async record(event: Recorded): Promise<void> {
    await this.all(() => ({ type: 'record', event }), 'recording');
  }

  /** The arrivals noted since `record`, one list per peer. */
  async collect(): Promise<Arrival[][]> {
    const replies = await this.all(() => ({ type: 'collect' }), 'collected');
    return replies.flatMap((r) => r.arrivals);
  }

  async disconnect(): Promise<void> {
    await this.all(() => ({ type: 'disconnect' }), 'disconnected');
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.disconnect();
          }),
      ),
    );
  }
}

/** Splits peers into `count` groups of consecutive entries (so a watcher stays with its mover). */
export function split<T>(items: readonly T[], count: number): T[][] {
  const size = Math.ceil(items.length / count);
  return Array.from({ length: count }, (_, i) => items.slice(i * size, (i + 1) * size));
}

// ---------------------------------------------------------------------------------------------
// Service nodes in processes of their own, for runs with several nodes: each has its own event
// loop, as on separate machines, instead of sharing the benchmark's.

export interface NodeProcess {
  url: string;
  /** The node process's CPU time so far, in ms. */
  cpuMs: () => Promise<number>;
  close: () => Promise<void>;
}

type ToNode = { type: 'start'; overrides: Partial<Config> } | { type: 'close' } | { type: 'cpu' };
type FromNode =
  | { type: 'listening'; url: string }
  | { type: 'failed'; message: string }
  | { type: 'cpu'; ms: number };

// A node stops by itself when its parent goes away, and after this long whatever happens.
const nodeLifetimeMs = 5 * 60_000;
const nodeCloseMs = 5000;

/** Starts one service node (`startService` in a child process) with the given settings. */
export function startNodeProcess(overrides: Partial<Config>): Promise<NodeProcess> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, VERMORA_BENCH_NODE: '1' },
    stdio: 'inherit',
  });
  const close = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      // A node far behind can take long to drain; its figures are taken by then.
      const kill = setTimeout(() => child.kill('SIGKILL'), nodeCloseMs * 2);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.send({ type: 'close' } satisfies ToNode);
    });
  const cpuMs = () =>
    new Promise<number>((resolve) => {
      const onCpu = (m: FromNode) => {
        if (m.type !== 'cpu') return;
        child.off('message', onCpu);
        resolve(m.ms);
      };
      child.on('message', onCpu);
      child.send({ type: 'cpu' } satisfies ToNode);
    });
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`service node exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (m: FromNode) => {
      child.off('exit', onExit);
      if (m.type === 'listening') resolve({ url: m.url, cpuMs, close });
      else if (m.type === 'failed') {
        void close().then(() => reject(new Error(`service node failed: ${m.message}`)));
      }
    });
    child.send({ type: 'start', overrides } satisfies ToNode);
  });
}

function runNode(): void {
  let service: Promise<RunningService> | undefined;
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      const started = await service?.catch(() => undefined);
      // Closing also removes the node's temp folder.
      await Promise.race([started?.close().catch(() => undefined), sleep(nodeCloseMs)]);
      process.exit(0);
    })();
  };
  setTimeout(stop, nodeLifetimeMs);
  process.on('disconnect', stop);
  process.on('message', (m: ToNode) => {
    if (m.type === 'cpu') {
      const { user, system } = process.cpuUsage();
      return process.send?.({ type: 'cpu', ms: (user + system) / 1000 } satisfies FromNode);
    }
    if (m.type === 'close' || service) return stop();
    // Timed movers cross a row of the grid every second.
    service = startService(m.overrides, {
      plausibility: { ...plausibility, maxSpeedMps: Infinity },
    });
    service.then(
      (s) => process.send?.({ type: 'listening', url: s.url } satisfies FromNode),
      (err: unknown) =>
        process.send?.({ type: 'failed', message: String(err) } satisfies FromNode, () => stop()),
    );
  });
}

if (process.env.VERMORA_BENCH_NODE === '1' && process.send) runNode();

// ---------------------------------------------------------------------------------------------
// The child side.

type PeerSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

interface Peer {
  spec: PeerSpec;
  socket: PeerSocket;
  arrivals: Arrival[];
  stopRecording?: () => void;
  /** What the peer holds of its change stream, applied from the first message on. */
  held?: PresenceStreamState;
  /** Told of every map message with its arrival time: the map, or undefined on a resync. */
  onMap?: (locations: UserLocations | undefined, at: number) => void;
}

const mapEvent = (spec: PeerSpec) => (spec.changes ? 'presence changes' : 'update_locations');

/** Keeps the peer's map as the app does, from its connection on, so that no move resyncs it. */
function followMaps(peer: Peer): void {
  peer.socket.on(mapEvent(peer.spec), (data: unknown) => {
    const at = wallNow();
    if (!peer.spec.changes) return peer.onMap?.(data as UserLocations, at);
    const applied = applyPresenceChanges(peer.held, data);
    if ('resync' in applied) {
      peer.held = undefined;
      peer.socket.emit('presence resync');
      return peer.onMap?.(undefined, at);
    }
    peer.held = applied.state;
    peer.onMap?.(applied.map, at);
  });
}

function connectPeer(url: string, spec: PeerSpec): Promise<PeerSocket | undefined> {
  const socket: PeerSocket = ioClient(url, {
    transports: ['websocket'],
    extraHeaders: { Cookie: spec.cookie },
    query: spec.changes ? { email: spec.email, presence: 'changes' } : { email: spec.email },
    forceNew: true,
    reconnection: false,
  });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', () => {
      socket.close();
      resolve(undefined);
    });
  });
}

function keyOf(event: Recorded, payload: unknown): string {
  if (event === 'chat history') {
    const history = payload as MessageRecord[];
    return history[history.length - 1]?.message ?? '';
  }
  const note = payload as NotificationRecord;
  return `${note.sos_owner_email} ${note.timestamp}`;
}

const goldenFraction = (Math.sqrt(5) - 1) / 2;

function runChild(): void {
  let peers: Peer[] = [];
  const send = (m: FromChild) => process.send?.(m);
  // A stop of its own when the parent falls silent, whatever it does.
  let lifetime = setTimeout(() => process.exit(0), childLifetimeMs);
  const stillNeeded = () => {
    clearTimeout(lifetime);
    lifetime = setTimeout(() => process.exit(0), childLifetimeMs);
  };
  process.on('disconnect', () => process.exit(0));

  async function connect(url: string, specs: PeerSpec[]): Promise<void> {
    let failed = 0;
    for (let i = 0; i < specs.length; i += 50) {
      const sockets = await Promise.all(
        specs.slice(i, i + 50).map((s) => connectPeer(s.url ?? url, s)),
      );
      sockets.forEach((socket, j) => {
        if (!socket) {
          failed += 1;
          return;
        }
        const peer: Peer = { spec: specs[i + j]!, socket, arrivals: [] };
        followMaps(peer);
        peers.push(peer);
      });
    }
    send({ type: 'connected', failed });
  }

  async function move(plan: MovePlan): Promise<void> {
    const byEmail = new Map(peers.map((p) => [p.spec.email, p]));
    // Send times of the watched peers' moves, by sequence number.
    const sentAt = new Map<string, number[]>();
    for (const p of peers) if (p.spec.watch) sentAt.set(p.spec.watch, []);
    const delays: number[] = [];
    let delivered = 0;
    let sample: UserLocations | undefined;
    let sampleSize = 0;
    const end = plan.startAt + plan.durationMs;

    // The newest move of its mover each watcher has seen.
    const seenBy = new Map<Peer, number>();
    const isTimed = (sent: number) => sent >= plan.countFrom && sent < end - plan.everyMs;
    for (const p of peers) {
      const watched = p.spec.watch;
      const base = watched ? byEmail.get(watched)?.spec.position.latitude : undefined;
      p.onMap = (locations, now) => {
        if (now >= plan.countFrom && now < end) delivered += 1;
        if (!locations) return;
        const size = Object.keys(locations).length;
        if (size > sampleSize) {
          sample = locations;
          sampleSize = size;
        }
        if (watched === undefined || base === undefined) return;
        const entry = locations[watched];
        if (entry?.latitude === undefined) return;
        const times = sentAt.get(watched)!;
        const seen = seenBy.get(p) ?? -1;
        // The newest move sent so far that put the mover in the row shown.
        const shownStep =
          (((rowOf(entry.latitude) - rowOf(base)) % rowCycle) + rowCycle) % rowCycle;
        let seq = times.length - 1;
        while (seq > seen && seq % rowCycle !== (shownStep + rowCycle - 1) % rowCycle) seq--;
        // A later move carries the earlier ones with it.
        for (let s = seen + 1; s <= seq && s < times.length; s++) {
          if (isTimed(times[s]!)) delays.push(now - times[s]!);
        }
        seenBy.set(p, Math.max(seen, seq));
      };
    }

    const timers: ReturnType<typeof setTimeout>[] = [];
    const late: number[] = [];
    const loop = monitorEventLoopDelay({ resolution: 10 });
    let cpuFrom: NodeJS.CpuUsage | undefined;
    let wallFrom = 0;
    timers.push(
      setTimeout(() => {
        loop.enable();
        cpuFrom = process.cpuUsage();
        wallFrom = wallNow();
      }, plan.countFrom - wallNow()),
    );
    peers.forEach((p, i) => {
      // Spread by the golden ratio, so that the timed pairs (the first peers of each process)
      // fall all over the interval too, not in its first few milliseconds.
      const phase = ((i * goldenFraction) % 1) * plan.everyMs;
      let seq = 0;
      const step = () => {
        const at = wallNow();
        if (at > end) return;
        if (at >= plan.countFrom) late.push(at - (plan.startAt + seq * plan.everyMs + phase));
        const { latitude, longitude } = p.spec.position;
        const times = sentAt.get(p.spec.email);
        times?.push(at);
        p.socket.emit(
          'send_location',
          times
            ? rowCentre({ latitude, longitude }, (seq + 1) % rowCycle)
            : { latitude: latitude + seq * seqStep, longitude },
        );
        seq += 1;
        timers.push(setTimeout(step, plan.startAt + seq * plan.everyMs + phase - wallNow()));
      };
      timers.push(setTimeout(step, plan.startAt + phase - wallNow()));
    });

    await sleep(end - wallNow());
    const used = process.cpuUsage(cpuFrom);
    const load: PeerLoad = {
      cpu: cpuFrom ? (used.user + used.system) / 1000 / (wallNow() - wallFrom) : NaN,
      loopDelayP99Ms: loop.percentile(99) / 1e6,
      sendLateP99Ms: percentile(late, 99),
    };
    loop.disable();
    await sleep(end + plan.everyMs - wallNow());
    for (const t of timers) clearTimeout(t);
    for (const p of peers) p.onMap = undefined;
    // Moves that never arrived count with the time they have waited so far.
    const stoppedAt = wallNow();
    for (const p of peers) {
      const times = p.spec.watch ? sentAt.get(p.spec.watch) : undefined;
      if (!times) continue;
      for (let s = (seenBy.get(p) ?? -1) + 1; s < times.length; s++) {
        if (isTimed(times[s]!)) delays.push(stoppedAt - times[s]!);
      }
    }
    send({ type: 'moved', result: { delivered, delays, sample, peers: load } });
  }

  process.on('message', (message: ToChild) => {
    stillNeeded();
    switch (message.type) {
      case 'connect':
        void connect(message.url, message.peers);
        break;
      case 'locate':
        for (const p of peers) p.socket.emit('send_location', p.spec.position);
        send({ type: 'located' });
        break;
      case 'move':
        void move(message.plan);
        break;
      case 'record':
        for (const p of peers) {
          const { event } = message;
          const listener = (payload: unknown) =>
            p.arrivals.push({ at: wallNow(), key: keyOf(event, payload) });
          p.stopRecording?.();
          p.arrivals = [];
          p.socket.on(event, listener);
          p.stopRecording = () => p.socket.off(event, listener);
        }
        send({ type: 'recording' });
        break;
      case 'collect':
        send({ type: 'collected', arrivals: peers.map((p) => p.arrivals) });
        break;
      case 'disconnect':
        for (const p of peers) p.socket.close();
        peers = [];
        send({ type: 'disconnected' });
        break;
    }
  });
}

if (process.env.VERMORA_BENCH_PEERS === '1' && process.send) runChild();
