/*
 * Holds the blocking scenarios as a table of names and functions, so the same cases can run
 * against one node or two. Each case seeds its own users, connects them through the fixtures,
 * makes a block over one connection and looks for its effects on the others, in maps, search,
 * messages and alerts. Connections gather in the setup's open list. Absence is mostly shown by
 * waiting for a later event or answer and then checking that nothing unwanted came before it.
 */
import {
  chatModeQuery,
  Paths,
  presenceChangesQuery,
  requestsQuery,
  type SearchReply,
} from '@vermora/protocol';
import { expect } from 'vitest';

import type { RunningService } from './helpers';
import {
  acquaint,
  connectPeer,
  north,
  placePeer,
  seedUser,
  type Peer,
  type SeededUser,
} from './realtime/fixtures';

export interface SafetySetup {
  /** One node twice, or two nodes sharing the database and Redis. */
  nodes: [RunningService, RunningService];
  /**
   * Connections are added here as they are made, and nothing in the cases takes them out or closes
   * them; that is left to whoever passes in the setup.
   */
  open: Peer[];
}

/** How the app connects: maps as changes, group messages one by one, ticks, requests apart. */
export const appQuery = {
  presence: presenceChangesQuery,
  [chatModeQuery.name]: chatModeQuery.messages,
  [requestsQuery.name]: requestsQuery.requests,
};

/**
 * Counts up across all cases in the process. The first place lies at longitude -160, the second at
 * -156, and so on; four degrees at latitude 30 is roughly 385 km, far more than the distances used
 * within a case.
 */
let area = 0;
// Far from every other suite's places, and each case in a place of its own.
const placeOfOwn = () => ({ latitude: 30, longitude: -160 + 4 * area++ });

/** A connection as the app makes it, placed there and shown its first map. */
export async function appPeer(
  s: SafetySetup,
  node: RunningService,
  user: SeededUser,
  at?: { latitude: number; longitude: number },
): Promise<Peer> {
  // Listed in open before the first wait, so the connection can still be closed if the map does
  // not arrive.
  const peer = await connectPeer(node.url, user, {}, appQuery);
  s.open.push(peer);
  if (at) {
    // The full map marks the end of the placing; what the caller waits for afterwards are changes
    // on top of it.
    peer.send('send_location', at);
    await peer.next('presence changes', (c) => c.full === true);
  }
  return peer;
}

/** Sends with an acknowledgement callback and resolves with its answer. */
export const withAck = (peer: Peer, event: string, data?: unknown) =>
  peer.request(event, data) as Promise<Record<string, unknown>>;

export async function search(
  node: RunningService,
  user: SeededUser,
  group: string,
  at: { latitude: number; longitude: number },
): Promise<string[]> {
  // The group is encoded because a plus sign, as in O+, would otherwise be read as a space in a
  // query string.
  const query = `?query=${encodeURIComponent(group)}&lat=${at.latitude}&lng=${at.longitude}`;
  const res = await fetch(node.url + Paths.search + query, { headers: { Cookie: user.cookie } });
  expect(res.status).toBe(200);
  return ((await res.json()) as SearchReply).results!.map((r) => r.email);
}

/** Waits until the connection has handled everything sent to it before. */
const settled = (peer: Peer) => peer.ask('get sos status', 'sos status');

/** Three people a few hundred metres apart: A blocks C, B is there to see that nothing else changes. */
async function threeNear(s: SafetySetup) {
  const [a, b] = s.nodes;
  const here = placeOfOwn();
  // All three share one blood group, so a search for O- near any of them finds the other two
  // unless a block hides one.
  const [blocker, bystander, blocked] = await Promise.all(
    [
      { name: 'Blocker', blood_group: 'O-' },
      { name: 'Bystander', blood_group: 'O-' },
      { name: 'Blocked', blood_group: 'O-' },
    ].map((fields) => seedUser(a.db, fields)),
  );
  const at = { blocker: here, bystander: north(here, 300), blocked: north(here, 600) };
  const placed = {
    blocker: await placePeer(a.url, blocker!, at.blocker, s.open),
    bystander: await placePeer(b.url, bystander!, at.bystander, s.open),
    blocked: await placePeer(b.url, blocked!, at.blocked, s.open),
  };
  // The last one placed saw the others on its first map already.
  for (const peer of [placed.blocker, placed.bystander]) {
    // Waits until both earlier connections have the third person on their maps. Without it, a
    // later wait for a map without that person could be met by one sent before they were placed.
    await peer.next('update_locations', (m) => blocked!.email in m);
  }
  return { here, at, blocker: blocker!, bystander: bystander!, blocked: blocked!, placed };
}

/**
 * The block rules that hold alike on one node and across two. The blocker's connection is on
 * the first node and the blocked person's on the second, so on two nodes every block is made
 * while both are connected to different nodes.
 */
export const blockCases: [string, (s: SafetySetup) => Promise<void>][] = [
  [
    'the pair leave each other off their maps at once; others still see both',
    async (s) => {
      const { at, blocker, bystander, blocked, placed } = await threeNear(s);
      const app = await appPeer(s, s.nodes[0], blocker);
      // The block is made on the app connection, while the maps are watched on the connections
      // that were placed, so it has to reach the blocker's other connection too.
      expect(await withAck(app, 'block user', { email: blocked.email })).toEqual({ ok: true });
      const withoutBlocked = await placed.blocker.next(
        'update_locations',
        (m) => !(blocked.email in m),
      );
      // The blocker's own entry stays on the map, which is why two addresses are expected and not
      // one.
      expect(Object.keys(withoutBlocked).sort()).toEqual([blocker.email, bystander.email].sort());
      const withoutBlocker = await placed.blocked.next(
        'update_locations',
        (m) => !(blocker.email in m),
      );
      expect(withoutBlocker).toHaveProperty(bystander.email);
      // Moves bring neither back: the bystander's next map move shows without the blocked one.
      placed.blocked.send('send_location', north(at.blocked, 1200));
      // Remembered so the wait below ends only on a map that shows the bystander's move from 300
      // to 1500 metres, not on an older one that would prove nothing about the blocked person's
      // earlier move.
      const before = withoutBlocked[bystander.email]!.latitude;
      placed.bystander.send('send_location', north(at.bystander, 1500));
      const later = await placed.blocker.next(
        'update_locations',
        (m) => m[bystander.email] !== undefined && m[bystander.email]!.latitude !== before,
      );
      expect(later).not.toHaveProperty(blocked.email);
    },
  ],
  [
    'search lists neither of the pair to the other, until the block is lifted',
    async (s) => {
      const [a, b] = s.nodes;
      const { at, blocker, bystander, blocked } = await threeNear(s);
      const app = await appPeer(s, a, blocker);
      // Taken before the block as a baseline: without it, the shorter list afterwards could just
      // mean the person was not findable at all.
      expect((await search(a, blocker, 'O-', at.blocker)).sort()).toEqual(
        [bystander.email, blocked.email].sort(),
      );
      await withAck(app, 'block user', { email: blocked.email });
      expect(await search(a, blocker, 'O-', at.blocker)).toEqual([bystander.email]);
      // Asked on the second node right after the block was acknowledged on the first, with no wait
      // between, so the acknowledgement must mean the block already counts there.
      expect(await search(b, blocked, 'O-', at.blocked)).toEqual([bystander.email]);
      expect((await search(b, bystander, 'O-', at.bystander)).sort()).toEqual(
        [blocker.email, blocked.email].sort(),
      );
      await withAck(app, 'unblock user', { email: blocked.email });
      expect((await search(a, blocker, 'O-', at.blocker)).sort()).toEqual(
        [bystander.email, blocked.email].sort(),
      );
    },
  ],
  [
    "the blocker sees only the place of the blocked one's group messages; everyone else all",
    async (s) => {
      const [a, b] = s.nodes;
      const [blocker, bystander, blocked] = await Promise.all([
        seedUser(a.db),
        seedUser(a.db),
        seedUser(a.db),
      ]);
      const app = await appPeer(s, a, blocker);
      // Connected without the app's query, so it gets whole histories where the app gets single
      // messages. The blocker thus watches the same message in both forms.
      const specShaped = await connectPeer(a.url, blocker);
      s.open.push(specShaped);
      const other = await appPeer(s, b, bystander);
      const sending = await appPeer(s, b, blocked);
      await withAck(app, 'block user', { email: blocked.email });
      // Lets this connection finish its opening work before the message is sent, so that the
      // history it waits for below belongs to that message.
      await settled(specShaped);

      // The user's id makes the text unique, so a message left by another case cannot match it.
      const text = `from the blocked one ${blocked.id}`;
      const stored = await withAck(sending, 'chat message', { message: text });
      expect(await other.next('chat message', (m) => m.id === stored.id)).toMatchObject({
        message: text,
        sender_email: blocked.email,
      });
      // The exact comparison matters: the id and time stay so the app can keep the message's
      // place, and the sender's address, name, photo and text must all be blank.
      expect(await app.next('chat message', (m) => m.id === stored.id)).toEqual({
        id: stored.id,
        timestamp: stored.timestamp,
        blocked: true,
        sender_email: '',
        name: '',
        photo: null,
        message: '',
      });
      // The coalesced history this message brings leaves it out for the blocker alone.
      const history = await specShaped.next('chat history');
      expect(history.map((m) => m.message)).not.toContain(text);
      const page = (await app.request('get chat history', { limit: 50 })) as {
        messages: { id: string; message: string; blocked?: boolean }[];
      };
      // Paging back through the history must blank the message as live delivery did, or reloading
      // would reveal it.
      expect(page.messages.find((m) => m.id === stored.id)).toMatchObject({
        blocked: true,
        message: '',
      });
      const unfiltered = (await other.request('get chat history', { limit: 50 })) as {
        messages: { id: string; message: string }[];
      };
      expect(unfiltered.messages.find((m) => m.id === stored.id)?.message).toBe(text);
    },
  ],
  [
    "the blocked one's private messages are taken and never delivered; the blocker may not write",
    async (s) => {
      const [a, b] = s.nodes;
      const [blocker, friend, blocked] = await Promise.all([
        seedUser(a.db),
        seedUser(a.db),
        seedUser(a.db),
      ]);
      await acquaint(a.db, blocker, friend);
      await acquaint(a.db, blocker, blocked);
      const app = await appPeer(s, a, blocker);
      const specShaped = await connectPeer(a.url, blocker);
      s.open.push(specShaped);
      const sending = await appPeer(s, b, blocked);
      const befriended = await appPeer(s, b, friend);
      // Shows that delivery works before the block. Taking this message from both connections also
      // clears the way for the check further down on which one comes next.
      await withAck(sending, 'private chat message', {
        recipientEmail: blocker.email,
        message: 'before the block',
      });
      for (const peer of [app, specShaped]) {
        await peer.next('private chat message', (m) => m.message === 'before the block');
      }
      await withAck(app, 'block user', { email: blocked.email });
      // The inbox is sent anew after the block and is empty, although the earlier message is still
      // stored.
      expect(await app.next('private inbox')).toEqual([]);

      const after = await withAck(sending, 'private chat message', {
        recipientEmail: blocker.email,
        message: 'after the block',
        clientId: `c-${blocked.id}`,
      });
      // Nothing tells the sender: the message is stored and stays "sent".
      expect(after).toMatchObject({ message: 'after the block', status: 'sent' });
      // The friend's message is the next one the blocker's connections get.
      await withAck(befriended, 'private chat message', {
        recipientEmail: blocker.email,
        message: 'from a friend',
      });
      // The friend writes after the withheld message was acknowledged. Had that one been delivered
      // it would come first here, or be left among the pending ones.
      for (const peer of [app, specShaped]) {
        expect(await peer.next('private chat message')).toMatchObject({ message: 'from a friend' });
        expect(peer.pending('private chat message')).toEqual([]);
      }
      // The withheld message must not turn up as a message request either.
      expect(app.pending('message requests').flat()).toEqual([]);
      // The blocker marks all read: the withheld message gets no tick.
      app.send('private messages delivered', { ids: [after.id] });
      // Neither this event nor the one before has an acknowledgement, so the round trip that
      // follows makes sure both are handled before the statuses are read.
      app.send('mark private messages read', { conversationPartner: blocked.email });
      await settled(app);
      const history = await specShaped.ask('get private chat history', 'private chat history', {
        recipientEmail: blocked.email,
      });
      // The block hides only what was written after it: the older message stays in the history,
      // even though the conversation has left the inbox.
      expect(history.messages.map((m) => m.message)).toEqual(['before the block']);
      const inbox = await specShaped.ask('get private inbox', 'private inbox');
      expect(inbox.map((e) => e.conversationPartner)).toEqual([friend.email]);
      const own = (await sending.request('get private chat history', {
        recipientEmail: blocker.email,
        limit: 50,
      })) as { messages: { message: string; status?: string }[] };
      // Marking as read still works for the message from before the block, while the later one
      // stays at sent. The sender therefore sees an unread message and no sign of the block.
      expect(own.messages.map((m) => [m.message, m.status])).toEqual([
        ['before the block', 'read'],
        ['after the block', 'sent'],
      ]);
      expect(sending.pending('private message status')).not.toContainEqual(
        expect.objectContaining({ id: after.id }),
      );

      // The other direction is refused openly. The blocker knows of the block, so an error gives
      // nothing away.
      expect(
        await withAck(app, 'private chat message', {
          recipientEmail: blocked.email,
          message: 'to the blocked one',
        }),
      ).toEqual({ error: 'blocked' });
    },
  ],
  [
    "neither of the pair gets the other's alert; others near get both",
    async (s) => {
      const { blocker, bystander, blocked, placed, at } = await threeNear(s);
      const app = await appPeer(s, s.nodes[0], blocker);
      await withAck(app, 'block user', { email: blocked.email });
      // Reads the stored recipients, which shows at once who was left out, without waiting for a
      // notification that should not come.
      const recipientsOf = async (alertId: unknown) =>
        (
          await s.nodes[0].db
            .selectFrom('notifications')
            .select('user_id')
            .where('alert_id', '=', String(alertId))
            .execute()
        ).map((n) => n.user_id);
      // Runs both ways round: first the blocked person raises the alert, then the blocker. The
      // bystander stands 300 metres from either and must be the sole recipient both times.
      for (const [owner, other, peer, where] of [
        [blocked, blocker, placed.blocked, at.blocked],
        [blocker, blocked, placed.blocker, at.blocker],
      ] as const) {
        const raised = await withAck(peer, 'sos', where);
        expect(raised).toMatchObject({ ok: true });
        expect(await recipientsOf(raised.id)).toEqual([bystander.id]);
        expect(await recipientsOf(raised.id)).not.toContain(other.id);
        await placed.bystander.next('new notification', (n) => n.sos_owner_email === owner.email);
        peer.send('cancel sos');
        // Waits for the cancellation to arrive before the next round, so the two alerts do not
        // overlap.
        await placed.bystander.next('cancel sos notification');
      }
    },
  ],
  [
    "coming near the other's live alert later brings nothing either; others still get it",
    async (s) => {
      const [a, b] = s.nodes;
      const here = placeOfOwn();
      const [blocker, bystander, owner] = await Promise.all([
        seedUser(a.db),
        seedUser(a.db),
        seedUser(a.db),
      ]);
      const owning = await placePeer(b.url, owner, here, s.open);
      // Both far away when the alert goes out, on the other node than the owner.
      const blocking = await placePeer(a.url, blocker, north(here, 40_000), s.open);
      // One stands 40 km north of the alert and the other 40 km south, so neither is near when it
      // is raised, and each can then be brought close on their own.
      const standing = await placePeer(a.url, bystander, north(here, -40_000), s.open);
      const app = await appPeer(s, a, blocker);
      await withAck(app, 'block user', { email: owner.email });
      expect(await withAck(owning, 'sos', here)).toMatchObject({ ok: true });
      // The bystander comes near first, so the node knows the alert when the blocker does.
      standing.send('send_location', north(here, -1000));
      // Getting this notification proves that coming near a live alert does bring it, so the
      // blocker's empty list below is due to the block.
      expect(await standing.next('new notification')).toMatchObject({
        sos_owner_email: owner.email,
      });
      blocking.send('send_location', north(here, 1000));
      // The question follows the move on the same connection, so its answer comes after the move.
      // Only then does an empty list, with nothing pending, mean that no alert was given.
      expect(await blocking.ask('fetch notifications', 'notification list')).toEqual([]);
      expect(blocking.pending('new notification')).toEqual([]);
      owning.send('cancel sos');
      await standing.next('cancel sos notification');
    },
  ],
  [
    'the blocked list goes to every device of the blocker, and unblocking brings the map back',
    async (s) => {
      const [a, b] = s.nodes;
      const { blocker, blocked, placed } = await threeNear(s);
      const app = await appPeer(s, a, blocker);
      // The second device is on the other node, so the list has to travel between nodes when there
      // are two.
      const otherDevice = await appPeer(s, b, blocker);
      await withAck(app, 'block user', { email: blocked.email });
      const listed = await otherDevice.next('blocked users', (l) => l.length === 1);
      expect(listed).toEqual([{ email: blocked.email, name: 'Blocked', photo: blocked.photo }]);
      // Both maps show the block before it is lifted, or the two would meet in one interval.
      await placed.blocker.next('update_locations', (m) => !(blocked.email in m));
      await placed.blocked.next('update_locations', (m) => !(blocker.email in m));
      // Lifted from the device that did not make the block: it belongs to the user, not to a
      // connection, and the first device must get the emptied list in turn.
      await withAck(otherDevice, 'unblock user', { email: blocked.email });
      expect(await app.next('blocked users', (l) => l.length === 0)).toEqual([]);
      // Nobody moves after the unblocking, so both must reappear from the places already known.
      await placed.blocker.next('update_locations', (m) => blocked.email in m);
      await placed.blocked.next('update_locations', (m) => blocker.email in m);
    },
  ],
];
