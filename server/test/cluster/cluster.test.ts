/*
 * Runs one suite twice, on a single Redis and on a Redis Cluster, with two service nodes sharing a
 * database, and checks that what a user does through one node reaches users on the other. Each
 * kind starts its own pair and puts it in the module variables `first` and `second`, which the
 * helpers read. Most tests begin with a placed pair of users, one per node, then act through one
 * connection and wait for a fitting event on another. The last test closes the first node, so it
 * has to stay last.
 */
import {
  applyPresenceChanges,
  Paths,
  type PresenceStreamState,
  type ServerToClientEvents,
} from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { approximate, fineGrid, shownDistance } from '../../src/privacy/approximate';
import { searchAs, type RunningService } from '../helpers';
import { connectPeer, north, seedUser, type Peer, type SeededUser } from '../realtime/fixtures';

import { missingEngines, startRedis, startRedisCluster, type Engine } from './engines';
import { startTwoNodes, type TwoNodes } from './twoNodes';

const missing = missingEngines();
if (missing) console.warn(`Skipping the two-node suite: ${missing}.`);

type EventName = keyof ServerToClientEvents;
type Payload<E extends EventName> = Parameters<ServerToClientEvents[E]>[0];

let first: RunningService;
let second: RunningService;
const open: Peer[] = [];
/**
 * Counts the pairs placed so far and is not reset between the Redis kinds. Pair 0 stands at
 * longitude -120 and pair 1 at -118, which at latitude 20 is about 209 km apart.
 */
let area = 0;

/** Every `event` a peer receives from now on, so a test can count them. */
function record<E extends EventName>(peer: Peer, event: E): Payload<E>[] {
  const seen: Payload<E>[] = [];
  // The cast only satisfies the typing of `on`, which can't match a generic name to its listener;
  // at run time the real event name is used. The array goes on filling after it is returned.
  peer.socket.on(event as 'chat history', (data: unknown) => seen.push(data as Payload<E>));
  return seen;
}

async function connect(node: RunningService, user: SeededUser): Promise<Peer> {
  const peer = await connectPeer(node.url, user);
  open.push(peer);
  return peer;
}

/** Two neighbours 300 m apart, one on each node, both placed and seeing themselves. */
async function neighbours() {
  // Each pair far from the others, so that one test's alerts and maps stay its own.
  const centre = { latitude: 20, longitude: -120 + 2 * area++ };
  const [a, b] = await Promise.all([seedUser(first.db), seedUser(first.db)]);
  const onFirst = await connect(first, a!);
  const onSecond = await connect(second, b!);
  // a waits for a map of its own before b moves, so a is already placed when b's first map is
  // drawn and that map can hold both. a's later map with b in it is not awaited here: tests that
  // need it wait for it themselves.
  onFirst.send('send_location', centre);
  await onFirst.next('update_locations', (m) => a!.email in m);
  onSecond.send('send_location', north(centre, 300));
  const mapOfB = await onSecond.next('update_locations', (m) => b!.email in m);
  return { centre, a: a!, b: b!, onFirst, onSecond, mapOfB };
}

// The same suite on one Redis and on a Redis Cluster (sharded pub/sub, presence by region).
const redisKinds = [
  ['one Redis', () => startRedis()],
  ['a Redis Cluster of three masters', () => startRedisCluster()],
] as const;

describe.skipIf(Boolean(missing)).each(redisKinds)(
  'two nodes on PostgreSQL and %s',
  (_, startKind) => {
    let nodes: TwoNodes<Engine> | undefined;
    beforeAll(async () => {
      nodes = await startTwoNodes(startKind, { sosRadiusM: 5000 });
      // The second Redis kind overwrites these, so the helpers above work with the pair now
      // running.
      ({ first, second } = nodes);
    });

    afterAll(async () => {
      for (const peer of open) peer.close();
      await nodes?.close();
    });

    it('shows users on different nodes on each other’s maps, as active, approximately', async () => {
      const { centre, a, b, onFirst, mapOfB: seenByB } = await neighbours();
      const seenByA = await onFirst.next('update_locations', (m) => b.email in m);
      expect(seenByA[b.email]).toMatchObject(approximate(b.id, north(centre, 300)));
      expect(seenByB[a.email]).toMatchObject(approximate(a.id, centre));
      // Only the viewer's own entry holds the exact place; the other one gets what `approximate`
      // derives from the user's id and position, which the test can compute too.
      expect(seenByA[a.email]).toMatchObject(centre);
      expect(seenByA[b.email]).toMatchObject({ active: true, name: b.name, photo: b.photo });
      expect(seenByB[a.email]).toMatchObject({ active: true, name: a.name, photo: a.photo });
      // toEqual compares arrays in order, so this also checks that the viewer's own entry comes
      // first.
      expect(Object.keys(seenByB)).toEqual([b.email, a.email]);
    });

    it('finds who can give to the searcher on the other node, and a plain search still does not', async () => {
      const { centre, a, b } = await neighbours();
      await first.db
        .updateTable('users')
        .set({ blood_group: 'O-' })
        .where('id', '=', a.id)
        .execute();
      const search = async (members: Record<string, string>) => {
        const { status, body } = await searchAs(second.url, b.cookie, centre, members);
        expect(status).toBe(200);
        return body.results.map((r) => r.email);
      };
      // a is O-, which can give to A+ without being A+: the search finds a only when `canGiveTo`
      // is set, and the same query without it matches nobody.
      expect(await search({ query: 'A+', canGiveTo: 'A+' })).toEqual([a.email]);
      expect(await search({ query: 'A+' })).toEqual([]);
    });

    it('delivers an SOS raised on one node to a neighbour on the other, once', async () => {
      const { centre, a, onFirst, onSecond } = await neighbours();
      const notes = record(onSecond, 'new notification');
      onFirst.send('sos', centre);
      const note = await onSecond.next('new notification');
      // The distance is measured from b to the place shown for a, not to the true one 300 m away,
      // so the alert's number and coordinates agree.
      const shown = approximate(a.id, centre);
      expect(note).toMatchObject({
        sos_owner_email: a.email,
        distance: shownDistance(north(centre, 300), shown),
        ...shown,
        seen: false,
      });
      // The withdrawal travels the same way after the alert, so any copy would have come first.
      onFirst.send('cancel sos');
      expect(await onSecond.next('cancel sos notification')).toBe(note.id);
      expect(notes.filter((n) => n.id === note.id)).toHaveLength(1);
      expect(await onFirst.ask('fetch notifications', 'notification list')).toEqual([]);
    });

    // b watches from the second node, so the change is made once on the node that draws b's map
    // and once on the other, which has to pass the news on.
    it.each([
      ['the viewer’s node', 'second'],
      ['the other node', 'first'],
    ] as const)(
      'takes a user who hides through %s off the maps of both nodes, and back',
      async (_, via) => {
        const { a, b, onFirst, onSecond } = await neighbours();
        await onFirst.next('update_locations', (m) => b.email in m);
        const node = via === 'first' ? first : second;
        const patch = (visible: boolean) =>
          fetch(node.url + Paths.profile, {
            method: 'PATCH',
            headers: { Cookie: a.cookie, 'Content-Type': 'application/json' },
            body: JSON.stringify({ visible }),
          });
        expect((await patch(false)).status).toBe(200);
        // b, on the second node, no longer sees a; a still sees themselves and b.
        await onSecond.next('update_locations', (m) => !(a.email in m) && b.email in m);
        // a's own map did not change, so a gets none; any that came still shows both.
        await onFirst.ask('get sos status', 'sos status');
        // The round trip above brings in whatever this connection was sent before the answer, so
        // the loop sees those maps. With none pending it checks nothing, which is a pass too.
        for (const map of onFirst.pending('update_locations')) {
          expect(Object.keys(map)).toEqual(expect.arrayContaining([a.email, b.email]));
        }
        // Showing again needs no new position from a: the map gets a back at the place already
        // known.
        expect((await patch(true)).status).toBe(200);
        await onSecond.next('update_locations', (m) => a.email in m);
      },
    );

    it('takes a renamed user to the maps and the own devices of both nodes', async () => {
      const { a, onFirst, onSecond } = await neighbours();
      const aElsewhere = await connect(second, a);
      const res = await fetch(first.url + Paths.profile, {
        method: 'PATCH',
        headers: { Cookie: a.cookie, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'Renamed on the first node', blood_group: 'O-' }),
      });
      expect(res.status).toBe(200);
      const renamed = (d: { name?: string } | null) => d?.name === 'Renamed on the first node';
      for (const device of [onFirst, aElsewhere]) {
        expect(await device.next('user data', renamed)).toMatchObject({ blood_group: 'O-' });
      }
      const seen = await onSecond.next('update_locations', (m) => renamed(m[a.email] ?? null));
      expect(seen[a.email]).toMatchObject({ blood_group: 'O-' });
      aElsewhere.close();
    });

    it('delivers private messages across nodes, once, to every connection but the sending one', async () => {
      const { a, b, onFirst, onSecond } = await neighbours();
      const aElsewhere = await connect(second, a);
      const toB = record(onSecond, 'private chat message');
      const toOtherA = record(aElsewhere, 'private chat message');
      const toSendingA = record(onFirst, 'private chat message');
      onFirst.send('private chat message', { recipientEmail: b.email, message: 'first' });
      onFirst.send('private chat message', { recipientEmail: b.email, message: 'second' });
      await onSecond.next('private chat message', (m) => m.message === 'second');
      await aElsewhere.next('private chat message', (m) => m.message === 'second');
      for (const seen of [toB, toOtherA]) {
        expect(seen.map((m) => m.message)).toEqual(['first', 'second']);
      }
      expect(toB[0]).toMatchObject({ sender_email: a.email, recipientEmail: b.email });
      const reply = record(onFirst, 'private chat message');
      onSecond.send('private chat message', { recipientEmail: a.email, message: 'reply' });
      await onFirst.next('private chat message', (m) => m.message === 'reply');
      // `toSendingA` has listened since before the first send, so an echo of a's own messages
      // would be in it. b's reply lands there as well, hence the filter by sender.
      expect(toSendingA.filter((m) => m.sender_email === a.email)).toEqual([]);
      expect(reply.map((m) => m.message)).toEqual(['reply']);
    });

    it('gives everyone on both nodes one fresh group history per message', async () => {
      const { a, b, onFirst, onSecond } = await neighbours();
      const histories = [record(onFirst, 'chat history'), record(onSecond, 'chat history')];
      onFirst.send('chat message', { message: `from ${a.email}` });
      await Promise.all(
        [onFirst, onSecond].map((p) =>
          p.next('chat history', (h) => h.some((m) => m.message === `from ${a.email}`)),
        ),
      );
      // Sent only after both nodes have delivered the first history, so that two messages give two
      // separate histories and a length of 2 means one per message.
      onSecond.send('chat message', { message: `from ${b.email}` });
      await Promise.all(
        [onFirst, onSecond].map((p) =>
          p.next('chat history', (h) => h.some((m) => m.message === `from ${b.email}`)),
        ),
      );
      for (const seen of histories) {
        expect(seen).toHaveLength(2);
        const last = seen[1]!.map((m) => m.message);
        // The group chat is shared by the whole suite, so the history can hold messages of earlier
        // tests; only this pair's are counted.
        expect(last.filter((m) => m === `from ${a.email}`)).toHaveLength(1);
        expect(last.filter((m) => m === `from ${b.email}`)).toHaveLength(1);
      }
    });

    it('stores a resend through the other node once, and brings ticks and group messages to every node', async () => {
      const [a, b] = await Promise.all([seedUser(first.db), seedUser(first.db)]);
      // Connections that pass this get group messages one by one; `bOld` passes nothing and still
      // receives whole histories.
      const withIds = { chat: 'messages' };
      const [aHere, aThere, bThere, bOld] = await Promise.all([
        connectPeer(first.url, a!, {}, withIds),
        connectPeer(second.url, a!, {}, withIds),
        connectPeer(second.url, b!, {}, withIds),
        connectPeer(first.url, b!),
      ]);
      open.push(aHere, aThere, bThere, bOld);
      const clientId = `cluster-${a!.id}`;
      const payload = { recipientEmail: b!.email, message: 'across', clientId };
      // Both nodes get the same `clientId` at the same time, so whichever comes second must answer
      // with the row the other stored: equal replies and a single row.
      const [one, two] = await Promise.all([
        aHere.request('private chat message', payload),
        aThere.request('private chat message', payload),
      ]);
      expect(two).toEqual(one);
      const { id } = one as { id: string };
      const rows = await first.db
        .selectFrom('private_messages')
        .select('id')
        .where('sender_id', '=', a!.id)
        .execute();
      expect(rows).toEqual([{ id }]);
      expect(await bThere.next('private chat message')).toMatchObject({ id, clientId });

      // Each tick must reach a on both nodes. b reports delivery by message id through the second
      // node, then marks the conversation read by its partner through the plain connection on the
      // first.
      bThere.send('private messages delivered', { ids: [id] });
      for (const peer of [aHere, aThere]) {
        expect(await peer.next('private message status')).toMatchObject({
          id,
          status: 'delivered',
        });
      }
      bOld.send('mark private messages read', { conversationPartner: a!.email });
      for (const peer of [aHere, aThere]) {
        expect(await peer.next('private message status')).toMatchObject({ id, status: 'read' });
      }

      const group = await aHere.request('chat message', { message: 'to all nodes', clientId });
      expect(await bThere.next('chat message')).toEqual(group);
      await bOld.next('chat history', (h) => h.some((m) => m.message === 'to all nodes'));
      await bThere.ask('get sos status', 'sos status');
      // `bOld` has had its history by now, and the round trip gives a stray one time to reach
      // `bThere`, which should have got the single message only.
      expect(bThere.unclaimed()).not.toContain('chat history');
    });

    it('sends at most one map per interval to a user whose neighbours move on both nodes', async () => {
      const { centre, a, b, onFirst, onSecond } = await neighbours();
      const walker = await seedUser(first.db);
      const walking = await connect(first, walker);
      await onFirst.next('update_locations', (m) => b.email in m);
      const maps = record(onSecond, 'update_locations');
      // Moves reported to both nodes within one interval, each into a cell far from the last, the
      // last ones back near b: b's map at the end shows those.
      for (const metres of [2600, 3800, 5000, 3800, 800]) {
        // Ten moves in all, the walker 100 m beyond a in each round. The last round leaves a at
        // 800 m and the walker at 900 m, which is 500 m and 600 m from b.
        walking.send('send_location', north(centre, metres + 100));
        onFirst.send('send_location', north(centre, metres));
      }
      // Waits for the map with both final places, so the count below covers the whole burst: ten
      // moves, at most two maps.
      await onSecond.next(
        'update_locations',
        (m) =>
          m[walker.email]?.latitude === approximate(walker.id, north(centre, 900)).latitude &&
          m[a.email]?.latitude === approximate(a.id, north(centre, 800)).latitude,
      );
      // First change opens the gate, the rest coalesce into one trailing map.
      expect(maps.length).toBeLessThanOrEqual(2);
    });

    it('keeps a change stream across nodes: a full map on each new connection, then changes from both', async () => {
      const { centre, a, b, onFirst, onSecond } = await neighbours();
      const me = await seedUser(first.db);
      const here = north(centre, 100);
      let held: PresenceStreamState | undefined;
      const streamOn = async (node: RunningService) => {
        const peer = await connectPeer(node.url, me, {}, { presence: 'changes' });
        open.push(peer);
        return peer;
      };
      /** The next message applied to what the stream holds, and the map it makes. */
      const next = async (
        peer: Peer,
        test: (m: Payload<'presence changes'>) => boolean = () => true,
      ) => {
        const applied = applyPresenceChanges(held, await peer.next('presence changes', test));
        // A resync answer means that the message doesn't follow from what is held, so a gap in the
        // stream fails the test.
        if ('resync' in applied) throw new Error('the stream asked for a full map');
        held = applied.state;
        return applied.map;
      };
      let stream = await streamOn(first);
      stream.send('send_location', here);
      await next(stream, (m) => m.full === true && m.self === me.email && b.email in m.map);
      // b moves on the other node well into another cell, near enough to be seen finely; the
      // stream here tells only that.
      const into = fineGrid.centre(fineGrid.cellOf(north(centre, 1000)));
      onSecond.send('send_location', into);
      const moved = approximate(b.id, into);
      const map = await next(stream);
      expect(map[b.email]).toMatchObject(moved);
      // The full map was number 1 and b's move number 2, so nothing else was sent in between.
      expect(held!.seq).toBe(2);

      // The phone comes back on the other node: a full map first, numbered anew.
      stream.close();
      stream = await streamOn(second);
      const full = await stream.next('presence changes');
      expect(full).toMatchObject({ seq: 1, full: true, self: me.email });
      // Applied to nothing instead of to the old state, because the numbering starts over at 1 on
      // the new connection. The cast holds since the message was just checked to be a full map.
      held = (applyPresenceChanges(undefined, full) as { state: PresenceStreamState }).state;
      onFirst.send('send_location', north(centre, -1500));
      const after = await next(stream, (m) => !m.full && a.email in (m.changed ?? {}));
      const oldPath = await connect(second, me);
      const legacy = await oldPath.next(
        'update_locations',
        (m) => m[a.email]?.latitude === after[a.email]?.latitude,
      );
      // Compared as lists of entries, so the people must also come in the same order as on the
      // plain map of the same user.
      expect(Object.entries(after)).toEqual(Object.entries(legacy));
    });

    it('moves the users of a stopped node to the other with their state, losing nothing', async () => {
      const { centre, a, b, onFirst, onSecond } = await neighbours();
      onFirst.send('chat message', { message: 'before the stop' });
      onFirst.send('private chat message', { recipientEmail: b.email, message: 'kept' });
      onFirst.send('sos', north(centre, 10));
      const note = await onSecond.next('new notification');
      await onSecond.next('private chat message', (m) => m.message === 'kept');
      // Well into another cell, near enough to be seen finely, so that b sees the move.
      const moved = fineGrid.centre(fineGrid.cellOf(north(centre, 1000)));
      onFirst.send('send_location', moved);
      await onSecond.next(
        'update_locations',
        (m) => m[a.email]?.latitude === approximate(a.id, moved).latitude,
      );

      // From here on `first` is closed, and `neighbours` needs both nodes, so no test that uses it
      // can follow this one in the suite.
      await first.close();
      const gone = await onSecond.next('update_locations', (m) => m[a.email]?.active === false);
      expect(gone[a.email]?.latitude).toBe(approximate(a.id, moved).latitude);

      const back = await connect(second, a);
      const mine = await back.next('update_locations', (m) => a.email in m && b.email in m);
      // a has sent no position on this connection, so the exact place must come from state that
      // outlived the first node.
      expect(mine[a.email]).toMatchObject({ ...moved, active: true });
      await onSecond.next('update_locations', (m) => m[a.email]?.active === true);
      expect(await back.ask('get sos status', 'sos status')).toBe(true);
      expect(await back.ask('get chat history', 'chat history')).toEqual(
        expect.arrayContaining([expect.objectContaining({ message: 'before the stop' })]),
      );
      expect(
        await back.ask('get private chat history', 'private chat history', {
          recipientEmail: b.email,
        }),
      ).toMatchObject({ messages: [{ message: 'kept', sender_email: a.email }] });
      // Still the very note b got before the stop: a's return raised no second alert.
      expect(await onSecond.ask('fetch notifications', 'notification list')).toEqual([note]);
      // The stopped node wrote its last positions through before it closed.
      const stored = await second.db
        .selectFrom('users')
        .select(['latitude', 'longitude'])
        .where('email', '=', a.email)
        .executeTakeFirstOrThrow();
      // The row holds the exact position, not the approximate one b was shown.
      expect(stored).toEqual(moved);
    });
  },
);
