/*
 * Measures how long an SOS alert takes to reach 2,000 connected peers, on the real service and on
 * a bare Socket.IO server. One fleet of peers serves both: it connects to the service, is timed
 * and disconnects, then does the same with the bare server. timeRounds is shared, so both sides
 * get the same pacing and the same way of matching arrivals to alerts. It knows the server only
 * through the raise and withdraw callbacks.
 */
import type { NotificationRecord } from '@vermora/protocol';
import { io as ioClient } from 'socket.io-client';

import { startService } from '../server/test/helpers';

import { ratioText, type Figure } from './lib/figures';
import {
  berlin,
  median,
  ms,
  offset,
  PeerFleet,
  percentile,
  runAlone,
  seededRandom,
  seedUsers,
  sleep,
  split,
  startBareServer,
  wallNow,
  type Arrival,
  type PeerSpec,
} from './lib/load';

const peerCount = 2000;
const rounds = 10;
const childCount = 8;
// Everyone within 5 km of the alert, well inside SOS_RADIUS_M.
const spreadM = 7000;
/**
 * Has to stay below the undo window of 5 s set in measureService, and well above p99TargetMs,
 * since an arrival after the next raise is counted towards that later round.
 */
const waitMs = 1500;
const lastTarget = 2;
const p99TargetMs = 1000;

/**
 * A notification that never came adds nothing to delays, so that list can be shorter than 10 *
 * 2,000 entries; the gap shows only as Infinity in lasts.
 */
interface Rounds {
  /** Per round: from "sos" to the last peer's "new notification". */
  lasts: number[];
  /** Every peer's delay in every round. */
  delays: number[];
}

/**
 * The fixed seed puts the peers at the same places for both servers. Each axis reaches 3,500 m
 * from the centre, so the farthest corner is about 4,950 m away. Peers without a known cookie get
 * an empty one, as with the bare server.
 */
function placePeers(cookies: Map<string, string>, emails: string[]): PeerSpec[][] {
  const random = seededRandom(11);
  const specs = emails.map((email) => ({
    email,
    cookie: cookies.get(email) ?? '',
    position: offset(berlin, (random() - 0.5) * spreadM, (random() - 0.5) * spreadM),
  }));
  return split(specs, childCount);
}

/** Raises `rounds` alerts through `raise`, each timed until every peer has its notification. */
async function timeRounds(
  fleet: PeerFleet,
  raise: () => void,
  withdraw: () => void,
): Promise<Rounds> {
  // Recording has to start before the first alert, or its notifications would be missed.
  await fleet.record('new notification');
  const sentAt: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Taken before raise(), so the way of the alert to the server counts too. It is compared with
    // the arrival times, so both need the same clock; performance.now() has a zero point of its
    // own in each process.
    sentAt.push(wallNow());
    raise();
    await sleep(waitMs);
    withdraw();
    await sleep(500);
  }
  const arrivals = await fleet.collect();
  const lasts: number[] = [];
  const delays: number[] = [];
  // Rounds follow one another, so each arrival belongs to the last alert raised before it.
  const roundOf = (a: Arrival) => {
    // Walks back from the latest alert: with alerts at 0, 2,000 and 4,000 ms, an arrival at 2,300
    // belongs to round 1 and has a delay of 300. One from before the first alert gets -1 and
    // matches no round.
    let round = sentAt.length - 1;
    while (round >= 0 && sentAt[round]! > a.at) round--;
    return round;
  };
  for (let round = 0; round < rounds; round++) {
    let last = 0;
    let reached = 0;
    for (const peer of arrivals) {
      // Only the first match counts, so a second notification in the same round doesn't alter the
      // figures.
      const first = peer.find((a) => roundOf(a) === round);
      if (!first) continue;
      reached += 1;
      const delay = first.at - sentAt[round]!;
      delays.push(delay);
      last = Math.max(last, delay);
    }
    // One silent peer spoils the whole round: a maximum over 1,999 of 2,000 would otherwise look
    // like a good result.
    lasts.push(reached === arrivals.length ? last : Infinity);
  }
  return { lasts, delays };
}

async function measureService(fleet: PeerFleet, emails: string[]): Promise<Rounds> {
  // One raiser makes every round's alert: more than one user's hourly allowance. Each round's
  // withdrawal comes inside the undo window, so the next raise is not refused as too soon.
  const service = await startService({ sosPerHour: 1000, sosUndoS: 5 });
  try {
    // The raiser is seeded first and split off here, so it isn't among the peers whose arrivals
    // are counted.
    const [owner, ...peers] = await seedUsers(service.db, [
      { email: 'raiser@bench.example' },
      ...emails.map((email) => ({ email })),
    ]);
    const cookies = new Map(peers.map((c) => [c.email, c.cookie]));
    await fleet.connect(service.url, placePeers(cookies, emails));
    // The accounts were seeded without positions, so the peers have to report theirs before an
    // alert can find them nearby.
    await fleet.locate();
    const raiser = ioClient(service.url, {
      transports: ['websocket'],
      extraHeaders: { Cookie: owner!.cookie },
      query: { email: owner!.email },
      forceNew: true,
      reconnection: false,
    });
    // Socket.IO holds back events emitted before the connection is up, so without this wait the
    // first round would include the connection time.
    await new Promise((resolve) => raiser.once('connect', () => resolve(undefined)));
    // The first maps of everyone go out before the alerts are timed.
    await sleep(3000);
    const result = await timeRounds(
      fleet,
      () => raiser.emit('sos', berlin),
      () => raiser.emit('cancel sos'),
    );
    raiser.close();
    await fleet.disconnect();
    return result;
  } finally {
    await service.close();
  }
}

/** The bare server sends every peer, one by one, a notification of the same size. */
async function measureBare(fleet: PeerFleet, emails: string[]): Promise<Rounds> {
  const bare = await startBareServer();
  // Only the shape and size matter here; the values are filler, and the timestamp is replaced on
  // each alert.
  const template: NotificationRecord = {
    id: '01JFQ4ZB7C8D9E0F1G2H3J4K5M',
    seen: false,
    name: 'Donor 0',
    photo: 'http://127.0.0.1:8080/uploads/0123456789abcdef0123456789abcdef.jpg',
    distance: 1234,
    latitude: berlin.latitude,
    longitude: berlin.longitude,
    sos_owner_email: 'raiser@bench.example',
    timestamp: Date.now(),
  };
  // The raiser's own socket is skipped, so each alert makes one emit per peer, with no lookup by
  // distance and no database work.
  bare.io.on('connection', (socket) => {
    socket.on('sos', () => {
      const timestamp = Date.now();
      for (const peer of bare.io.sockets.sockets.values()) {
        if (peer.id !== socket.id) peer.emit('new notification', { ...template, timestamp });
      }
    });
  });
  try {
    await fleet.connect(bare.url, placePeers(new Map(), emails));
    const raiser = ioClient(bare.url, { transports: ['websocket'], forceNew: true });
    await new Promise((resolve) => raiser.once('connect', () => resolve(undefined)));
    // There is nothing to withdraw here, but timeRounds still waits as long between alerts as it
    // does for the service.
    const result = await timeRounds(
      fleet,
      () => raiser.emit('sos', berlin),
      () => undefined,
    );
    raiser.close();
    await fleet.disconnect();
    return result;
  } finally {
    await bare.close();
  }
}

export const aboutSosFanout =
  'sosFanout: "sos" (10 alerts, each withdrawn again) to 2,000 connected peers within 5 km, until ' +
  'the last "new notification" arrives; against a bare Socket.IO server emitting a notification ' +
  'of the same size to each peer.';

export async function benchSosFanout(): Promise<Figure[]> {
  const emails = Array.from({ length: peerCount }, (_, i) => `peer${i}@bench.example`);
  const fleet = await PeerFleet.start(childCount);
  try {
    const service = await measureService(fleet, emails);
    const bare = await measureBare(fleet, emails);
    const last = median(service.lasts);
    const bareLast = median(bare.lasts);
    const p99 = percentile(service.delays, 99);
    // The second row also demands that no round missed a peer. One lost notification leaves 19,999
    // delays and hardly moves the p99, but it makes the largest entry of lasts Infinity and so
    // fails the row.
    return [
      {
        name: `sos to the last of ${peerCount} peers (median)`,
        figure: ms(last),
        baseline: ms(bareLast),
        ratio: ratioText(last, bareLast),
        target: `<= ${lastTarget}x`,
        ok: last <= lastTarget * bareLast,
      },
      {
        name: `sos: p99 delay to a peer`,
        figure: ms(p99),
        baseline: ms(percentile(bare.delays, 99)),
        ratio: ratioText(p99, percentile(bare.delays, 99)),
        target: `< ${p99TargetMs} ms`,
        ok: p99 < p99TargetMs && Number.isFinite(Math.max(...service.lasts)),
      },
    ];
  } finally {
    await fleet.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchSosFanout);
