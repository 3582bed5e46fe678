/**
 * The presence fan-out measured on the service and on a bare Socket.IO server: peers spread over
 * a square, each moving once a second, and the maps they receive counted and timed.
 */
import os from 'node:os';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';

import type { UserLocations } from '@vermora/protocol';
import type { Kysely } from 'kysely';

import { openDatabase } from '../../server/src/db';
import type { Database } from '../../server/src/db/schema';
import { plausibility } from '../../server/src/privacy/plausibility';
import { isCluster, openRedis } from '../../server/src/shared/redis';
import {
  startPostgres,
  startRedis,
  startRedisCluster,
  type Engine,
} from '../../server/test/cluster/engines';
import { startService } from '../../server/test/helpers';

import { ratioText, type Figure } from './figures';
import {
  berlin,
  PeerFleet,
  offset,
  percentile,
  seededRandom,
  seedUsers,
  sleep,
  split,
  startBareServer,
  startNodeProcess,
  wallNow,
  note,
  ms,
  type MovePlan,
  type MoveResult,
  type PeerSpec,
} from './load';

export const intervalMs = 1000;
export const mapMaxUsers = 200;
const moveForMs = Number(process.env.BENCH_MOVE_MS ?? 10_000);
const warmUpMs = 2000;
// Peer processes; BENCH_PEER_PROCESSES=12 spreads the same peers over more of them.
const childCount = Number(process.env.BENCH_PEER_PROCESSES ?? 8);
// An 8 km square: about 30 people per km² at N = 2,000, so a peer 1 km away is still among
// everyone's nearest 200.
const squareM = 8000;
const squareUsers = 2000;

/**
 * The side of a square holding `n` users as densely as 2,000 in the 8 km one. In the 8 km square
 * the nearest 200 reach less far as N grows (about 1.2 km at 3,000, 0.9 km at 5,000), so a timed
 * mover stepping 0-1.75 km north of its place leaves its watcher's map for good, whatever the
 * service's speed.
 */
export function sideForDensity(n: number): number {
  return squareM * Math.sqrt(Math.max(1, n / squareUsers));
}
const watchDistanceM = 1000;
export const deliveryTarget = 0.7;

/**
 * The service's settings for the presence runs: maps once a second, and moves shown to others
 * as soon as a shown cell changes, to watchers who see the people near them finely at once (no
 * random delay, no stay first), so that a delay timed from a move is the service's own.
 */
const presenceSettings = {
  presenceIntervalMs: intervalMs,
  mapMaxUsers,
  shownDelayMinS: 0,
  shownDelayMaxS: 0,
  viewStayS: 0,
};
export const delayTargetMs = intervalMs + 100;

interface Layout {
  groups: PeerSpec[][];
  emails: string[];
  watched: string[];
}

/** Peers spread over the square; in each child, pairs of a mover and a watcher 1 km north. */
export function layout(
  n: number,
  cookies: Map<string, string>,
  changes = false,
  sideM = squareM,
): Layout {
  const random = seededRandom(n);
  const emails = Array.from({ length: n }, (_, i) => `peer${i}@bench.example`);
  const pairs = Math.min(100, Math.floor(n / 10));
  const pairsPerChild = Math.ceil(pairs / childCount);
  const groups: PeerSpec[][] = split(emails, childCount).map(() => []);
  const watched: string[] = [];
  const perChild = Math.ceil(n / childCount);
  emails.forEach((email, i) => {
    const child = Math.floor(i / perChild);
    const slot = i - child * perChild;
    const cookie = cookies.get(email) ?? '';
    const group = groups[child]!;
    const isPair = slot < 2 * pairsPerChild;
    if (isPair && slot % 2 === 1) {
      const mover = group[slot - 1]!;
      group.push({
        email,
        cookie,
        position: offset(mover.position, watchDistanceM, 0),
        watch: mover.email,
        changes,
      });
      return;
    }
    // Movers stay 1 km inside the square's northern edge, so their watchers are inside too.
    const northM = (random() - 0.5) * sideM - (isPair ? watchDistanceM : 0);
    const position = offset(berlin, northM, (random() - 0.5) * sideM);
    if (isPair) watched.push(email);
    group.push({ email, cookie, position, changes });
  });
  return { groups, emails, watched };
}

export function plan(): MovePlan {
  const startAt = wallNow() + 1000;
  return { startAt, durationMs: moveForMs, everyMs: intervalMs, countFrom: startAt + warmUpMs };
}

function rateOf(result: MoveResult): number {
  return result.delivered / ((moveForMs - warmUpMs) / 1000);
}

export interface Memory {
  rssMb: number;
  heapMb: number;
}

export function sampleMemory(): { stop: () => Memory } {
  const peak: Memory = { rssMb: 0, heapMb: 0 };
  const take = () => {
    const { rss, heapUsed } = process.memoryUsage();
    peak.rssMb = Math.max(peak.rssMb, rss / 2 ** 20);
    peak.heapMb = Math.max(peak.heapMb, heapUsed / 2 ** 20);
  };
  take();
  const timer = setInterval(take, 250);
  return {
    stop: () => {
      clearInterval(timer);
      take();
      return peak;
    },
  };
}

/** Seeds the peers' accounts; their session cookies by e-mail. */
async function seedPeers(db: Kysely<Database>, n: number): Promise<Map<string, string>> {
  const emails = Array.from({ length: n }, (_, i) => `peer${i}@bench.example`);
  const credentials = await seedUsers(
    db,
    emails.map((email) => ({ email })),
  );
  return new Map(credentials.map((c) => [c.email, c.cookie]));
}

/** Connects the peers, tells where they are and lets the first maps go out. */
async function connectPeers(
  fleet: PeerFleet,
  url: string,
  groups: PeerSpec[][],
  label: string,
): Promise<void> {
  const refused = await fleet.connect(url, groups);
  note(`${label}: peers connected`);
  if (refused > 0) throw new Error(`${refused} peers were refused by the ${label}`);
  await fleet.locate();
  await sleep(intervalMs);
}

/** What the peer processes and this process did during a run, for BENCH_VERBOSE=1. */
function noteLoad(label: string, result: MoveResult, from: EventLoopUtilization): void {
  const { utilization } = performance.eventLoopUtilization(from);
  const peers = result.peers;
  note(
    `${label}: moved, ${result.delivered} delivered, this process's event loop ` +
      `${(utilization * 100).toFixed(0)} % busy; busiest peer process: CPU ` +
      `${((peers?.cpu ?? NaN) * 100).toFixed(0)} %, event-loop delay p99 ` +
      `${ms(peers?.loopDelayP99Ms ?? NaN)}, moves sent late by ${ms(peers?.sendLateP99Ms ?? NaN)} (p99)`,
  );
}

/** Times one run of moves, then lets the peers go. */
async function movePeers(fleet: PeerFleet, label: string): Promise<MoveResult> {
  const from = performance.eventLoopUtilization();
  const result = await fleet.move(plan());
  noteLoad(label, result, from);
  // Gone peers let a service that fell behind drop its unsent maps instead of draining them.
  await fleet.stop();
  return result;
}

export async function measureService(
  fleet: PeerFleet,
  n: number,
  changes = false,
  sideM?: number,
): Promise<{ result: MoveResult; memory: Memory; watched: string[] }> {
  // Timed movers cross a row of the grid every second.
  const service = await startService(presenceSettings, {
    plausibility: { ...plausibility, maxSpeedMps: Infinity },
  });
  try {
    const { groups, watched } = layout(n, await seedPeers(service.db, n), changes, sideM);
    note(`service: ${n} users seeded`);
    await connectPeers(fleet, service.url, groups, 'service');
    const memory = sampleMemory();
    const result = await movePeers(fleet, 'service');
    return { result, memory: memory.stop(), watched };
  } finally {
    await service.close();
    note('service: closed');
  }
}

export interface Engines {
  postgres: Engine;
  redis: Engine;
}

/** Fresh PostgreSQL and Redis (or a Redis Cluster) for `run`, removed afterwards, on ^C too. */
export async function withEngines<T>(
  run: (engines: Engines) => Promise<T>,
  redisCluster = false,
): Promise<T> {
  const started = await Promise.allSettled([
    startPostgres(),
    redisCluster ? startRedisCluster() : startRedis(),
  ]);
  const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const stopAll = () => Promise.allSettled(up.map((e) => e.stop()));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await stopAll();
    throw failed.reason;
  }
  const onSignal = () => void stopAll().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    return await run({ postgres: up[0]!, redis: up[1]! });
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await stopAll();
  }
}

/**
 * The service as several nodes, each in a process of its own, on one PostgreSQL and one Redis.
 * Peers take turns between the nodes, so every watcher is on another node than the mover it
 * times.
 */
export async function measureNodes(
  fleet: PeerFleet,
  n: number,
  count: number,
  changes = false,
  {
    sideM,
    redisCluster = false,
    usage,
  }: {
    sideM?: number;
    redisCluster?: boolean;
    /** Told what the nodes and Redis spent over the moves. */
    usage?: (spent: Spent) => void;
  } = {},
): Promise<MoveResult> {
  const label = `${count} nodes`;
  return withEngines(async ({ postgres, redis }) => {
    // Also creates the tables, before any node starts.
    const db = await openDatabase(postgres.url);
    const cookies = await seedPeers(db, n).finally(() => db.destroy());
    note(`${label}: ${n} users seeded`);
    const settings = {
      ...presenceSettings,
      databaseUrl: postgres.url,
      redisUrl: redis.url,
    };
    const started = await Promise.allSettled(
      Array.from({ length: count }, () => startNodeProcess(settings)),
    );
    const nodes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      const failed = started.find((s) => s.status === 'rejected');
      if (failed) throw failed.reason;
      const urls = nodes.map((node) => node.url);
      const { groups } = layout(n, cookies, changes, sideM);
      for (const group of groups) group.forEach((spec, slot) => (spec.url = urls[slot % count]));
      await connectPeers(fleet, urls[0]!, groups, label);
      if (!usage) return await movePeers(fleet, label);
      const redisBefore = await redisCpu(redis.url);
      const cpuBefore = await Promise.all(nodes.map((node) => node.cpuMs()));
      const from = wallNow();
      const result = await fleet.move(plan());
      const seconds = (wallNow() - from) / 1000;
      const cpuAfter = await Promise.all(nodes.map((node) => node.cpuMs()));
      const redisAfter = await redisCpu(redis.url);
      await fleet.stop();
      usage({
        seconds,
        nodeCpuMs: cpuAfter.map((after, i) => after - cpuBefore[i]!),
        redis: redisAfter.map((after, i) => ({
          cpuMs: after.cpuMs - (redisBefore[i]?.cpuMs ?? 0),
          calls: after.calls - (redisBefore[i]?.calls ?? 0),
        })),
      });
      return result;
    } finally {
      await Promise.allSettled(nodes.map((node) => node.close()));
      note(`${label}: closed`);
    }
  }, redisCluster);
}

/**
 * A server that does nothing but send: every interval, each peer gets, one by one, a map of the
 * same size as the service's, holding the latest positions the peers sent.
 */
export async function measureBare(
  fleet: PeerFleet,
  n: number,
  changes = false,
  sideM?: number,
): Promise<MoveResult> {
  const bare = await startBareServer();
  const { groups, watched } = layout(n, new Map(), changes, sideM);
  // With changes: a first full map, then each interval the peer's own record and the timed
  // movers of its part of the square, as the service's stream carries them.
  const groupOf = new Map<string, string[]>();
  for (const group of groups) {
    const movers = group.flatMap((spec) => (spec.watch ? [spec.watch] : []));
    for (const spec of group) groupOf.set(spec.email, movers);
  }
  const positions = new Map<string, { latitude: number; longitude: number }>();
  const seqs = new Map<string, number>();
  // What the service sends: the nearest MAP_MAX_USERS, with profiles shaped like the seeded ones.
  const current: UserLocations = {};
  const emails = [...watched, ...groups.flat().map((p) => p.email)];
  for (const email of emails.slice(0, Math.min(n, mapMaxUsers) + watched.length)) {
    if (Object.keys(current).length >= Math.min(n, mapMaxUsers)) break;
    current[email] = {
      ...berlin,
      photo: `http://127.0.0.1:8080/uploads/${'0'.repeat(32)}.jpg`,
      active: true,
      name: `Donor ${Object.keys(current).length}`,
      blood_group: 'AB+',
    };
  }
  bare.io.on('connection', (socket) => {
    const email = String(socket.handshake.query.email);
    socket.on('send_location', (position) => {
      positions.set(email, position);
      const entry = current[email];
      if (entry) Object.assign(entry, position);
    });
  });
  let tick: ReturnType<typeof setInterval> | undefined;
  try {
    await fleet.connect(bare.url, groups);
    note('bare: peers connected');
    await fleet.locate();
    // Sending starts with the moves, so that it does not hold up the connections.
    tick = setInterval(() => {
      for (const socket of bare.io.sockets.sockets.values()) {
        if (!changes) {
          socket.emit('update_locations', current);
          continue;
        }
        const email = String(socket.handshake.query.email);
        const seq = (seqs.get(email) ?? 0) + 1;
        seqs.set(email, seq);
        if (seq === 1) {
          const own = { ...Object.values(current)[0], ...positions.get(email) };
          const map = { ...current, [email]: own };
          socket.emit('presence changes', { seq, full: true, self: email, center: null, map });
          continue;
        }
        const changed: Record<string, { latitude: number; longitude: number }> = {};
        for (const who of [email, ...(groupOf.get(email) ?? [])]) {
          const at = positions.get(who);
          if (at) changed[who] = { latitude: at.latitude, longitude: at.longitude };
        }
        socket.emit('presence changes', { seq, changed });
      }
    }, intervalMs);
    const from = performance.eventLoopUtilization();
    const result = await fleet.move(plan());
    noteLoad('bare', result, from);
    await fleet.disconnect();
    return result;
  } finally {
    clearInterval(tick);
    await bare.close();
    note('bare: closed');
  }
}

/** What a several-node run spent over its moves. */
export interface Spent {
  seconds: number;
  /** CPU time of each node process. */
  nodeCpuMs: number[];
  /** Per Redis master: CPU time spent on commands, and how many it ran. */
  redis: { cpuMs: number; calls: number }[];
}

/** Each master's CPU time on commands so far and the commands it ran (INFO commandstats). */
async function redisCpu(url: string): Promise<{ cpuMs: number; calls: number }[]> {
  const links = await openRedis(url, () => undefined);
  try {
    const { client } = links;
    const masters = isCluster(client)
      ? await Promise.all(client.masters.map((m) => client.nodeClient(m)))
      : [client];
    return await Promise.all(
      masters.map(async (master) => {
        const info = await master.info('commandstats');
        let usec = 0;
        let calls = 0;
        for (const match of info.matchAll(/calls=(\d+),usec=(\d+)/g)) {
          calls += Number(match[1]);
          usec += Number(match[2]);
        }
        return { cpuMs: usec / 1000, calls };
      }),
    );
  } finally {
    await links.close();
  }
}

/** Runs a measurement with peer processes of its own, stopped afterwards. */
export async function withFleet<T>(measure: (fleet: PeerFleet) => Promise<T>): Promise<T> {
  const fleet = await PeerFleet.start(childCount);
  try {
    return await measure(fleet);
  } finally {
    await fleet.stop();
  }
}

/** Maps delivered per second during the counted part of a run. */
export function deliveryRate(result: MoveResult): number {
  return rateOf(result);
}

/** The delivery rate and the p99 delay of a run, against the bare server's run of the same N. */
export function presenceFigures(label: string, run: MoveResult, bare: MoveResult): Figure[] {
  const note = runHeadroom(run);
  const rate = rateOf(run);
  const bareRate = rateOf(bare);
  const p99 = percentile(run.delays, 99);
  const bareP99 = percentile(bare.delays, 99);
  return [
    {
      name: `${label}: maps/s`,
      figure: `${rate.toFixed(0)}/s`,
      baseline: `${bareRate.toFixed(0)}/s`,
      ratio: ratioText(rate, bareRate),
      target: `>= ${deliveryTarget * 100} %`,
      ok: rate >= deliveryTarget * bareRate,
      note,
    },
    {
      name: `${label}: p99 move to peer 1 km away`,
      figure: ms(p99),
      baseline: ms(bareP99),
      ratio: ratioText(p99, bareP99),
      target: `< ${delayTargetMs} ms`,
      ok: p99 < delayTargetMs,
      note,
    },
  ];
}

/** One run of a search: its size, p99 delay, delivery, and what the machine had to spare. */
export interface SearchRun {
  n: number;
  p99Ms: number;
  rate: number;
  /** The busiest peer process's share of a core. */
  peerCpu: number;
  /** The machine's load (1 min) at the end of the run, and its cores. */
  load: number;
}

export interface Search {
  /** The most users at which the p99 held; 0 when the first size missed. */
  most: number;
  runs: SearchRun[];
}

/** Sizes for a search: `from-to/step`, e.g. BENCH_MOST=2000-12000/500. */
export function searchSteps(setting: string): [number, number, number] {
  const [from, to, step] = setting.split(/[-/]/).map(Number);
  return [from!, to!, step!];
}

/**
 * The most users at which `measure` keeps the p99 delay under its target: from `from` upwards by
 * `step` until a size misses (or `to`), then once halfway between the last that held and the
 * first that did not. Each run is noted on stderr with its headroom.
 */
export async function mostWithinDelay(
  label: string,
  measure: (n: number) => Promise<MoveResult>,
  [from, to, step]: [number, number, number],
): Promise<Search> {
  const runs: SearchRun[] = [];
  const holds = async (n: number) => {
    const result = await measure(n);
    const run: SearchRun = {
      n,
      p99Ms: percentile(result.delays, 99),
      rate: rateOf(result),
      peerCpu: result.peers?.cpu ?? NaN,
      load: os.loadavg()[0]!,
    };
    runs.push(run);
    console.error(
      `${label}: N=${n}, p99 ${ms(run.p99Ms)}, ${run.rate.toFixed(0)}/s, ${headroom([run])}`,
    );
    return run.p99Ms < delayTargetMs;
  };
  let most = 0;
  let failed = Infinity;
  for (let n = from; n <= to; n += step) {
    if (!(await holds(n))) {
      failed = n;
      break;
    }
    most = n;
  }
  if (most > 0 && failed !== Infinity) {
    const halfway = Math.round((most + failed) / 200) * 100;
    if (halfway > most && halfway < failed && (await holds(halfway))) most = halfway;
  }
  return { most, runs };
}

/** The busiest peer process and the machine's load over some runs, for a figure's note. */
export function headroom(runs: readonly Pick<SearchRun, 'peerCpu' | 'load'>[]): string {
  const cpu = Math.max(...runs.map((r) => r.peerCpu));
  const load = Math.max(...runs.map((r) => r.load));
  return (
    `peers <= ${Number.isFinite(cpu) ? (cpu * 100).toFixed(0) : '?'} % of a core, ` +
    `load <= ${load.toFixed(1)}/${os.cpus().length}`
  );
}

/** The headroom of one run. */
export function runHeadroom(result: MoveResult): string {
  return headroom([{ peerCpu: result.peers?.cpu ?? NaN, load: os.loadavg()[0]! }]);
}
