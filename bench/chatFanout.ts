/*
 * Counts how many separate history broadcasts a burst of chat messages causes and how many
 * connected peers each one reaches. The peers live in a fleet split over 8 children, while the
 * senders are sockets opened here. Recording starts once everyone is connected and before the
 * first message, and the arrivals are collected after a pause. Two figures come out: the number of
 * distinct broadcasts and the smallest reach among them.
 */
import { io as ioClient, type Socket } from 'socket.io-client';

import { startService } from '../server/test/helpers';

import { type Figure } from './lib/figures';
import { PeerFleet, berlin, runAlone, seedUsers, sleep, split } from './lib/load';

const peerCount = 2000;
const messageCount = 50;
// Five messages each: within the group budget of one user (5 per 10 s), as a real sender.
const senderCount = 10;
const childCount = 8;
const fanoutTarget = 5;

export const aboutChatFanout =
  'chatFanout: 50 "chat message" from 10 senders within one second (5 each, the group ' +
  'budget of one user in 10 s); the "chat history" fan-outs 2,000 connected peers receive, ' +
  'each known by its newest message.';

/** How many "chat history" fan-outs 50 messages within one second cause, and whom they reach. */
export async function benchChatFanout(): Promise<Figure[]> {
  const service = await startService();
  const fleet = await PeerFleet.start(childCount);
  const senders: Socket[] = [];
  try {
    const emails = Array.from({ length: peerCount }, (_, i) => `peer${i}@bench.example`);
    const senderEmails = Array.from({ length: senderCount }, (_, i) => `sender${i}@bench.example`);
    const credentials = await seedUsers(
      service.db,
      [...emails, ...senderEmails].map((email) => ({ email })),
    );
    // Peers were seeded first and senders last, so the first 2,000 credentials belong to the peers
    // and the remaining 10 to the senders.
    const peers = credentials
      .slice(0, peerCount)
      .map(({ email, cookie }) => ({ email, cookie, position: berlin }));
    await fleet.connect(service.url, split(peers, childCount));
    for (const { email, cookie } of credentials.slice(peerCount)) {
      // Each sender gets a connection of its own carrying its own cookie, and is connected before
      // the next one is opened.
      const socket = ioClient(service.url, {
        transports: ['websocket'],
        extraHeaders: { Cookie: cookie },
        query: { email },
        forceNew: true,
        reconnection: false,
      });
      await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
      senders.push(socket);
    }
    await fleet.record('chat history');
    // One message every 20 ms, spread over the senders (each stays within its budget).
    for (let i = 0; i < messageCount; i++) {
      // The senders take turns: sender 3 sends messages 3, 13, 23, 33 and 43, about 200 ms apart.
      senders[i % senderCount]!.emit('chat message', { message: `bench message ${i}` });
      await sleep(1000 / messageCount);
    }
    // Leaves two seconds for broadcasts still under way after the last message to reach the peers
    // before the arrivals are read.
    await sleep(2000);
    const arrivals = await fleet.collect();

    // A fan-out is known by the newest message it carried.
    const reach = new Map<string, number>();
    for (const peer of arrivals) {
      // The set counts a peer once per key even if the same newest message arrived twice, so
      // `reach` holds numbers of peers, not of deliveries.
      for (const key of new Set(peer.map((a) => a.key))) reach.set(key, (reach.get(key) ?? 0) + 1);
    }
    const fanouts = reach.size;
    // With no arrivals this is `Infinity`, which differs from the peer count, so the reach figure
    // fails rather than passing on nothing.
    const fewest = Math.min(...reach.values());
    // Checked apart from the minimum, because earlier broadcasts could reach everyone while the
    // final message never went out.
    const lastArrived = reach.get(`bench message ${messageCount - 1}`) ?? 0;
    return [
      {
        name: `chat: fan-outs for ${messageCount} messages in 1 s`,
        figure: String(fanouts),
        baseline: '—',
        ratio: '—',
        target: `<= ${fanoutTarget}`,
        ok: fanouts >= 1 && fanouts <= fanoutTarget,
      },
      {
        name: `chat: users reached by each fan-out (fewest)`,
        figure: `${fewest}`,
        baseline: '—',
        ratio: '—',
        target: `all ${peerCount}`,
        ok: fewest === peerCount && lastArrived === peerCount,
      },
    ];
  } finally {
    for (const socket of senders) socket.close();
    await fleet.stop();
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runAlone(benchChatFanout);
