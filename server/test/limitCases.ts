import { randomBytes } from 'node:crypto';

import { Paths } from '@vermora/protocol';
import { expect } from 'vitest';

import { hashPassword } from '../src/accounts/passwords';
import { fineGrid } from '../src/privacy/approximate';

import { registrationFields, makePng, type RunningService, type TestClock } from './helpers';
import {
  connectPeer,
  north,
  placePeer,
  seedUser,
  shownAt,
  type Peer,
  type SeededUser,
} from './realtime/fixtures';
import { withAck } from './sosCases';
import { destination } from './sphere';

/** A documentation-range address of its own, so that cases never share a client address. */
export function someAddress(): string {
  const [a, b] = randomBytes(2);
  return `198.51.${a}.${b}`;
}

/** The registration form from a client address, named by a trusted proxy. */
export async function registerFrom(url: string, address: string) {
  const form = new FormData();
  for (const [name, value] of Object.entries(registrationFields())) form.append(name, value);
  const png = await makePng();
  form.append('photo', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  const res = await fetch(url + Paths.register, {
    method: 'POST',
    body: form,
    headers: { 'X-Forwarded-For': address },
  });
  return { status: res.status, body: (await res.json()) as { message?: string } };
}

export async function loginFrom(
  url: string,
  email: string,
  password: string,
  address: string,
  cookie?: string,
) {
  const res = await fetch(url + Paths.login, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Forwarded-For': address,
      ...(cookie ? { Cookie: cookie } : {}),
    },
    body: JSON.stringify({ email, password }),
  });
  return {
    status: res.status,
    body: (await res.json()) as { success?: boolean; message?: string },
    cookies: res.headers.getSetCookie(),
  };
}

/** A seeded account whose password is `password`. */
export async function userWithPassword(service: RunningService, password: string) {
  const user = await seedUser(service.db);
  await service.db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', user.id)
    .execute();
  return user;
}

export interface LimitSetup {
  /** One node twice, or two nodes sharing the database and Redis. */
  nodes: [RunningService, RunningService];
  clock: TestClock;
  open: Peer[];
}

let area = 0;

const placed = (
  s: LimitSetup,
  node: RunningService,
  user: SeededUser,
  at: { latitude: number; longitude: number },
) => placePeer(node.url, user, at, s.open);

/** Counts the events of one name a peer gets from now on. */
function counter(peer: Peer, event: 'ai chat history') {
  let count = 0;
  let waiting: { at: number; done: () => void } | undefined;
  peer.socket.on(event, () => {
    count += 1;
    if (waiting && count >= waiting.at) waiting.done();
  });
  return {
    get count() {
      return count;
    },
    reach: (at: number) =>
      new Promise<void>((done) => (count >= at ? done() : (waiting = { at, done }))),
  };
}

/** The search the app sends, centred on the searcher; the results' e-mails and points. */
async function searchAt(node: RunningService, user: SeededUser, at: LatLng, query: string) {
  const params = new URLSearchParams({
    query,
    lat: String(at.latitude),
    lng: String(at.longitude),
  });
  const res = await fetch(`${node.url}${Paths.search}?${params}`, {
    headers: { Cookie: user.cookie },
  });
  const { results = [] } = (await res.json()) as {
    results?: { email: string; latitude: number | null; longitude: number | null }[];
  };
  return new Map(results.map((r) => [r.email, { latitude: r.latitude, longitude: r.longitude }]));
}

type LatLng = { latitude: number; longitude: number };

/**
 * Every limit, each as: under it the action works, over it the clear refusal (or the drop),
 * and once its window has passed on the service's clock it works again.
 */
export const limitCases: [string, (s: LimitSetup) => Promise<void>][] = [
  [
    'places: an account sees the people near it finely at 4 places a day, and is told when no more',
    async (s) => {
      const [a, b] = s.nodes;
      // Places 600 m apart in cells side by side, so that each move is taken at once (cells that
      // touch are always within reach), each with a neighbour 200 m off.
      const first = fineGrid.cellOf({ latitude: 36, longitude: -150 + 3 * area++ });
      const spots = [0, 1, 2, 3, 4].map((i) => {
        const { south, north: top, west, east } = fineGrid.bounds(first + i);
        const width = east - west;
        return { latitude: (south + top) / 2, longitude: west + (0.1 + 0.2 * i) * width };
      });
      const neighbours: { user: SeededUser; at: LatLng }[] = [];
      for (const spot of spots) {
        const user = await seedUser(a.db, { blood_group: 'AB-' });
        const at = destination(spot, Math.PI / 2, 200);
        await placed(s, b, user, at);
        neighbours.push({ user, at });
      }
      const viewer = await seedUser(a.db);
      const peer = await connectPeer(a.url, viewer, {}, { presence: 'changes' });
      s.open.push(peer);
      const limits: boolean[] = [];
      peer.socket.on('view limit', ({ limited }) => limits.push(limited));
      const plain = await connectPeer(b.url, viewer);
      s.open.push(plain);
      /** Goes to the spot and waits for the map to show its neighbour as said. */
      const visit = async (i: number, precision: 'fine' | 'coarse') => {
        const { user, at } = neighbours[i]!;
        const expected = shownAt(user.id, at)[precision];
        peer.send('send_location', spots[i]);
        await plain.next(
          'update_locations',
          (m) =>
            m[viewer.email]?.latitude === spots[i]!.latitude &&
            m[user.email]?.latitude === expected.latitude,
        );
        // Search, on the other node, shows the same.
        const found = await searchAt(b, viewer, spots[i]!, 'AB-');
        expect(found.get(user.email)).toEqual(expected);
      };
      for (let i = 0; i < 4; i++) await visit(i, 'fine');
      expect(limits).toEqual([]);
      await visit(4, 'coarse');
      await peer.next('view limit');
      expect(limits).toEqual([true]);
      // Back through places counted already: no new ones.
      for (const i of [3, 2, 1, 0]) await visit(i, 'fine');
      expect(limits).toEqual([true, false]);
      // A day on, the fifth is a new place again.
      s.clock.advance(24 * 3600_000);
      for (const i of [1, 2, 3, 4]) await visit(i, 'fine');
      expect(limits).toEqual([true, false]);
    },
  ],
  [
    'registrations: 5 an hour from one address',
    async ({ nodes: [a, b], clock }) => {
      const address = someAddress();
      for (let i = 0; i < 5; i++) {
        expect((await registerFrom((i % 2 ? b : a).url, address)).status).toBe(200);
      }
      expect(await registerFrom(b.url, address)).toEqual({
        status: 429,
        body: {
          success: false,
          message: 'Too many registrations from this address. Try again later.',
        },
      });
      expect((await registerFrom(a.url, someAddress())).status).toBe(200);
      clock.advance(3600_000);
      expect((await registerFrom(a.url, address)).status).toBe(200);
    },
  ],
  [
    'sign-in: 5 failures of one e-mail from one address, then a rising delay',
    async ({ nodes: [a, b], clock }) => {
      const user = await userWithPassword(a, 'right password');
      const address = someAddress();
      for (let i = 0; i < 5; i++) {
        const node = i % 2 ? b : a;
        expect((await loginFrom(node.url, user.email, `wrong ${i}`, address)).status).toBe(401);
      }
      expect(await loginFrom(b.url, user.email, 'right password', address)).toMatchObject({
        status: 429,
        body: { success: false, message: 'Too many sign-in attempts. Try again later.' },
        cookies: [],
      });
      clock.advance(1000);
      expect((await loginFrom(a.url, user.email, 'wrong again', address)).status).toBe(401);
      // The sixth failure doubles the wait.
      clock.advance(1000);
      expect((await loginFrom(a.url, user.email, 'right password', address)).status).toBe(429);
      clock.advance(1000);
      expect((await loginFrom(b.url, user.email, 'right password', address)).status).toBe(200);
    },
  ],
  [
    'SOS: one raise in 10 s per user',
    async (s) => {
      const [a, b] = s.nodes;
      const here = { latitude: -30, longitude: -150 + 3 * area++ };
      const [owner, near] = await Promise.all([seedUser(a.db), seedUser(a.db)]);
      const owning = await placed(s, a, owner, here);
      const second = await connectPeer(b.url, owner);
      s.open.push(second);
      const nearing = await placed(s, b, near, north(here, 500));
      owning.send('sos', here);
      const first = await nearing.next('new notification');
      second.send('sos', north(here, 10));
      owning.send('sos', north(here, 20));
      await second.ask('get sos status', 'sos status');
      await owning.ask('get sos status', 'sos status');
      expect(await nearing.ask('fetch notifications', 'notification list')).toEqual([first]);
      s.clock.advance(10_000);
      second.send('sos', north(here, 30));
      expect(await nearing.next('cancel sos notification')).toBe(first.id);
      // A new alert, not the first one again.
      expect((await nearing.next('new notification')).id).not.toBe(first.id);
    },
  ],
  [
    'SOS: 6 raises an hour per user, undone ones not counted, refused with a reason',
    async (s) => {
      const [a, b] = s.nodes;
      const here = { latitude: -33, longitude: -150 + 3 * area++ };
      const owner = await seedUser(a.db);
      const owning = await placed(s, a, owner, here);
      const second = await connectPeer(b.url, owner);
      s.open.push(second);
      const raise = (peer: Peer) => withAck(peer, 'sos', here);
      // Raised and undone at once, twice: neither counts, nor makes the next raise wait.
      for (const peer of [owning, second]) {
        expect(await raise(peer)).toMatchObject({ ok: true });
        expect(await withAck(peer, 'cancel sos')).toEqual({ ok: true, undone: true });
      }
      for (let i = 0; i < 6; i++) {
        s.clock.advance(10_000);
        expect(await raise(i % 2 ? owning : second)).toMatchObject({ ok: true });
      }
      expect(await raise(owning)).toMatchObject({ ok: false, code: 'too soon' });
      s.clock.advance(10_000);
      const refused = await raise(second);
      expect(refused).toMatchObject({ ok: false, code: 'hourly limit' });
      expect(refused.reason).toMatch(/at most 6 SOS alerts an hour/);
      // The alert that was up stays up.
      expect(await owning.ask('get sos status', 'sos status')).toBe(true);
      s.clock.advance(3600_000 - 50_000);
      expect(await raise(owning)).toMatchObject({ ok: true });
    },
  ],
  [
    'group messages: 5 in 10 s per user',
    async ({ nodes: [a, b], clock, open }) => {
      const user = await seedUser(a.db);
      const peers = [await connectPeer(a.url, user), await connectPeer(b.url, user)];
      open.push(...peers);
      const stored = async () =>
        (
          await a.db
            .selectFrom('group_messages')
            .select('message')
            .where('sender_id', '=', user.id)
            .execute()
        ).length;
      for (let i = 0; i < 4; i++)
        for (const peer of peers) peer.send('chat message', { message: `m${i}` });
      await Promise.all(peers.map((p) => p.ask('get sos status', 'sos status')));
      expect(await stored()).toBe(5);
      clock.advance(10_000);
      peers[1]!.send('chat message', { message: 'later' });
      await peers[1]!.ask('get sos status', 'sos status');
      expect(await stored()).toBe(6);
    },
  ],
  [
    'connections: 5 per user; a sixth replaces the oldest, which is told so',
    async ({ nodes: [a, b], open }) => {
      const user = await seedUser(a.db);
      const peers: Peer[] = [];
      for (let i = 0; i < 5; i++) peers.push(await connectPeer((i % 2 ? b : a).url, user));
      open.push(...peers);
      const replaced = peers[0]!.next('connection replaced');
      const closed = new Promise((resolve) => peers[0]!.socket.once('disconnect', resolve));
      const sixth = await connectPeer(b.url, user);
      open.push(sixth);
      expect(await replaced).toBeUndefined();
      expect(await closed).toBe('io server disconnect');
      const rest = [...peers.slice(1), sixth];
      for (const peer of rest) expect(await peer.ask('get sos status', 'sos status')).toBe(false);
      expect(rest.map((p) => p.socket.connected)).toEqual([true, true, true, true, true]);
    },
  ],
  [
    'events: 30 a second shared by the connections of one user on a node',
    async ({ nodes: [a], clock, open }) => {
      const user = await seedUser(a.db);
      const peers = [await connectPeer(a.url, user), await connectPeer(a.url, user)];
      open.push(...peers);
      // Answered to the asking connection only (group histories also go out to everyone).
      const counts = peers.map((p) => counter(p, 'ai chat history'));
      for (let i = 0; i < 20; i++) for (const peer of peers) peer.send('get ai chat history');
      await new Promise<void>((done) => {
        const check = () => (counts[0]!.count + counts[1]!.count >= 30 ? done() : undefined);
        for (const peer of peers) peer.socket.on('ai chat history', check);
      });
      clock.advance(1000);
      // Each answered after whatever its connection had accepted before.
      await Promise.all(peers.map((p) => p.ask('get sos status', 'sos status')));
      expect(counts[0]!.count + counts[1]!.count).toBe(30);
    },
  ],
];
