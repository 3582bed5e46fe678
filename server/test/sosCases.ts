import type { SosResponders } from '@vermora/protocol';
import { expect } from 'vitest';

import type { RunningService, TestClock } from './helpers';
import type { FakePushServices } from './push/fakePushServices';
import type { BrowserSubscription } from './push/webPushDecrypt';
import {
  connectPeer,
  north,
  placePeer,
  seedUser,
  type Peer,
  type SeededUser,
} from './realtime/fixtures';

export interface SosSetup {
  /** One node twice, or two nodes sharing the database and Redis. */
  nodes: [RunningService, RunningService];
  /**
   * Advanced by hand, so that the five-second undo window and the thirty-minute lifetime pass
   * without waiting.
   */
  clock: TestClock;
  /**
   * Handed to placePeer and added to by hand after connectPeer. The cases leave these connections
   * open when they finish.
   */
  open: Peer[];
  fake: FakePushServices;
}

/** What the services of these cases are started with (besides the push stand-in's address). */
export const sosSettings = {
  sosRadiusM: 5000,
  sosUndoS: 5,
  sosTtlMin: 30,
  sosSweepMs: 20,
  pushPollMs: 20,
};

/**
 * Counts up for as long as the module is loaded, so no two cases share a centre: -170, then -167,
 * then -164 degrees. At 20 degrees south that is over 300 km apart, far beyond the 5 km alert
 * radius, so people left over from one case are not reached by the next one's alert.
 */
let area = 0;
const centreOfOwn = () => ({ latitude: -20, longitude: -170 + 3 * area++ });

const placed = (
  s: SosSetup,
  node: RunningService,
  user: SeededUser,
  at: { latitude: number; longitude: number },
) => placePeer(node.url, user, at, s.open);

/** Sends with an acknowledgement callback and resolves with its answer. */
export function withAck(
  peer: Peer,
  event: string,
  data?: unknown,
): Promise<Record<string, unknown>> {
  // Taken off the socket to give it a looser type, the method loses its this, so the next line
  // calls it on the socket again.
  const emit = peer.socket.emitWithAck as (e: string, d: unknown) => Promise<unknown>;
  return emit.call(peer.socket, event, data) as Promise<Record<string, unknown>>;
}

const withBrowser = (node: RunningService, s: SosSetup, user: SeededUser) =>
  s.fake.subscribe(node.url, user.cookie, user.id);

const pushesTo = (s: SosSetup, sub: BrowserSubscription) => s.fake.webPushesTo(sub.endpoint);

/**
 * Looks again on each turn of the event loop. setImmediate lets sockets and timers run in between,
 * which awaiting a settled promise would not. There is no limit of its own: a push that never
 * comes ends in the test's timeout.
 */
async function untilPushed(s: SosSetup, sub: BrowserSubscription) {
  while (pushesTo(s, sub).length === 0) await new Promise((resolve) => setImmediate(resolve));
}

const responderEmails = (list: SosResponders) => list.responders.map((r) => r.email);

/** The SOS cases that hold alike on one node and across two. */
export const sosCases: [string, (s: SosSetup) => Promise<void>][] = [
  [
    'an undo within the window withdraws every notification and sends no push',
    async (s) => {
      const [a, b] = s.nodes;
      const here = centreOfOwn();
      // 200 km away, outside the radius, for a second alert that serves as the control.
      const there = north(here, 200_000);
      const [owner, online, offline, other, otherOffline] = await Promise.all(
        ['Owner', 'Online', 'Offline', 'Other', 'Other offline'].map((name) =>
          seedUser(a.db, { name }),
        ),
      );
      const owning = await placed(s, a, owner!, here);
      // Connected to the other node and given no position: the owner's events must reach it by
      // user, not by place.
      const secondDevice = await connectPeer(b.url, owner!);
      s.open.push(secondDevice);
      const onlining = await placed(s, b, online!, north(here, 300));
      // Placed and then closed at once, so this user has a known position inside the radius but no
      // open device, and only a push could reach them.
      (await placed(s, a, offline!, north(here, 600))).close();
      const offlineSub = await withBrowser(a, s, offline!);
      const othering = await placed(s, b, other!, there);
      (await placed(s, b, otherOffline!, north(there, 600))).close();
      const controlSub = await withBrowser(b, s, otherOffline!);

      const raised = await withAck(owning, 'sos', here);
      expect(raised).toEqual({ ok: true, id: expect.any(String), expiresAt: expect.any(Number) });
      // Waits for the delivery before undoing, so that there is a notification to withdraw.
      const note = await onlining.next('new notification');
      s.clock.advance(4000);
      // The owner's other device undoes it, still inside the five seconds.
      expect(await withAck(secondDevice, 'cancel sos')).toEqual({ ok: true, undone: true });
      expect(await onlining.next('cancel sos notification')).toBe(note.id);
      for (const device of [owning, secondDevice]) {
        expect(await device.next('sos ended')).toEqual({ id: raised.id, reason: 'withdrawn' });
      }
      // The rows must be gone altogether, not just marked.
      const left = await a.db
        .selectFrom('notifications')
        .select('id')
        .where('alert_id', '=', String(raised.id))
        .execute();
      expect(left).toEqual([]);

      // Another alert, not undone: once its push is out, the undone one would have been too.
      expect(await withAck(othering, 'sos', there)).toMatchObject({ ok: true });
      // Six seconds take the control alert past its own five-second window, after which its push
      // may go out.
      s.clock.advance(6000);
      await untilPushed(s, controlSub);
      expect(pushesTo(s, offlineSub)).toEqual([]);
      const queued = await a.db
        .selectFrom('push_jobs as j')
        .innerJoin('push_targets as t', 't.id', 'j.target_id')
        .select('j.id')
        .where('t.user_id', '=', offline!.id)
        .execute();
      expect(queued).toEqual([]);
    },
  ],
  [
    'an alert ends at its time: notifications withdrawn, every device of the owner told once',
    async (s) => {
      const [a, b] = s.nodes;
      const here = centreOfOwn();
      const [owner, near] = await Promise.all([seedUser(a.db), seedUser(a.db)]);
      const owning = await placed(s, a, owner, here);
      const secondDevice = await connectPeer(b.url, owner);
      s.open.push(secondDevice);
      const nearing = await placed(s, b, near, north(here, 300));
      const raised = await withAck(owning, 'sos', here);
      const note = await nearing.next('new notification');
      expect(raised.expiresAt).toBe(note.expiresAt);
      // Every device of the owner learns the raised alert, the one that raised it too.
      for (const device of [owning, secondDevice]) {
        expect(await device.next('sos state')).toMatchObject({
          id: raised.id,
          expiresAt: raised.expiresAt,
          bloodGroup: 'A+',
          responders: [],
        });
      }

      // Stops one second short of the thirty minutes, at 1,799,000 ms: the alert must still be on
      // and nobody told of an end.
      s.clock.advance(sosSettings.sosTtlMin * 60_000 - 1000);
      expect(await secondDevice.ask('get sos status', 'sos status')).toBe(true);
      expect(owning.unclaimed()).not.toContain('sos ended');

      // Brings the clock to exactly the expiry time, which already counts as ended.
      s.clock.advance(1000);
      for (const device of [owning, secondDevice]) {
        expect(await device.next('sos ended')).toEqual({ id: raised.id, reason: 'expired' });
        expect(await device.next('sos status')).toBe(false);
      }
      expect(await nearing.next('cancel sos notification')).toBe(note.id);
      expect(await nearing.ask('fetch notifications', 'notification list')).toEqual([]);
      expect(await owning.ask('get sos state', 'sos state')).toBeNull();
      // A later sweep, on either node, finds nothing more to end.
      s.clock.advance(60_000);
      await owning.ask('get sos status', 'sos status');
      await nearing.ask('fetch notifications', 'notification list');
      // The events of the real end were taken by next() above. Both sockets have since answered a
      // request, so a repeat sent before that would be waiting here.
      expect(owning.pending('sos ended')).toEqual([]);
      expect(nearing.pending('cancel sos notification')).toEqual([]);
    },
  ],
  [
    '"I\'m safe" inside the undo window is an undo, unless someone is already coming',
    async (s) => {
      const [a, b] = s.nodes;
      const here = centreOfOwn();
      const [owner, near] = await Promise.all([seedUser(a.db), seedUser(a.db)]);
      const owning = await placed(s, a, owner, here);
      const nearing = await placed(s, b, near, north(here, 300));

      await withAck(owning, 'sos', here);
      const unanswered = await nearing.next('new notification');
      // One second in and nobody has answered, so "safe" is treated like a plain undo: undone is
      // true and the notification is withdrawn.
      s.clock.advance(1000);
      expect(await withAck(owning, 'cancel sos', { safe: true })).toEqual({
        ok: true,
        undone: true,
      });
      expect(await nearing.next('cancel sos notification')).toBe(unanswered.id);

      s.clock.advance(10_000);
      const raised = await withAck(owning, 'sos', here);
      const answered = await nearing.next('new notification');
      // The only difference from the first round. The same message, again after one second, now
      // gives undone: false, and the responder hears "safe" where a withdrawal came before.
      await withAck(nearing, 'sos respond', { notificationId: answered.id, coming: true });
      s.clock.advance(1000);
      expect(await withAck(owning, 'cancel sos', { safe: true })).toEqual({
        ok: true,
        undone: false,
      });
      expect(await nearing.next('sos safe')).toBe(answered.id);
      // Picked by id, because the first alert ended too and its event was never read in this case.
      expect(await owning.next('sos ended', (e) => e.id === raised.id)).toEqual({
        id: raised.id,
        reason: 'safe',
      });
    },
  ],
  [
    '"I\'m safe" keeps the notifications, marked safe, and tells the owner\'s devices',
    async (s) => {
      const [a, b] = s.nodes;
      const here = centreOfOwn();
      const [owner, near] = await Promise.all([seedUser(a.db), seedUser(a.db)]);
      const owning = await placed(s, a, owner, here);
      const nearing = await placed(s, b, near, north(here, 300));
      const raised = await withAck(owning, 'sos', here);
      const note = await nearing.next('new notification');
      // Past the five-second window, so the notification is kept even though nobody has answered.
      s.clock.advance(6000);
      expect(await withAck(owning, 'cancel sos', { safe: true })).toEqual({
        ok: true,
        undone: false,
      });
      expect(await nearing.next('sos safe')).toBe(note.id);
      expect(await owning.next('sos ended')).toEqual({ id: raised.id, reason: 'safe' });
      // Everything but the safe mark must be as it was delivered.
      expect(await nearing.ask('fetch notifications', 'notification list')).toEqual([
        { ...note, safe: true },
      ]);
      expect(await owning.ask('get sos status', 'sos status')).toBe(false);
      // Nothing is raised any more, so a second "I'm safe" changes nothing.
      expect(await withAck(owning, 'cancel sos', { safe: true })).toMatchObject({
        ok: false,
        code: 'no alert',
      });
      expect(nearing.pending('cancel sos notification')).toEqual([]);
      // A new alert replaces the ended one.
      s.clock.advance(10_000);
      owning.send('sos', here);
      // The kept notification goes only now, with the same event an undo uses, and the one that
      // takes its place starts out unmarked.
      expect(await nearing.next('cancel sos notification')).toBe(note.id);
      expect((await nearing.next('new notification')).safe).toBe(false);
    },
  ],
  [
    '"I\'m coming" reaches every device of the owner, able donors first, and follows moves',
    async (s) => {
      const [a, b] = s.nodes;
      const here = centreOfOwn();
      // An A- patient can take red cells from O- but not from B+. The B+ user stands at 300 m and
      // the O- user at 2000 m, so sorting by distance and sorting by ability give opposite orders.
      const owner = await seedUser(a.db, { name: 'Owner', blood_group: 'A-' });
      const [plasma, donor, stranger] = await Promise.all([
        seedUser(a.db, { name: 'Near but B+', blood_group: 'B+' }),
        seedUser(a.db, { name: 'Far but O-', blood_group: 'O-' }),
        seedUser(a.db, { name: 'Stranger' }),
      ]);
      const owning = await placed(s, a, owner, here);
      const secondDevice = await connectPeer(b.url, owner);
      s.open.push(secondDevice);
      const plasmaing = await placed(s, b, plasma, north(here, 300));
      const donoring = await placed(s, a, donor, north(here, 2000));
      const strangering = await placed(s, b, stranger, north(here, 200_000));
      expect(await withAck(owning, 'sos', here)).toMatchObject({ ok: true });
      await owning.next('sos state');
      const [plasmaNote, donorNote] = await Promise.all([
        plasmaing.next('new notification'),
        donoring.next('new notification'),
      ]);
      expect([plasmaNote.canHelp, donorNote.canHelp]).toEqual([false, true]);
      expect(plasmaNote.blood_group_needed).toBe('A-');

      // Someone the alert never reached may not answer it.
      expect(
        await withAck(strangering, 'sos respond', { notificationId: plasmaNote.id, coming: true }),
      ).toMatchObject({ ok: false, code: 'no alert' });

      // Each answers with the id of their own notification, and the owner's position comes back
      // under that same id.
      for (const [peer, id] of [
        [plasmaing, plasmaNote.id],
        [donoring, donorNote.id],
      ] as const) {
        expect(await withAck(peer, 'sos respond', { notificationId: id, coming: true })).toEqual({
          ok: true,
        });
        expect(await peer.next('sos owner position')).toEqual({ notificationId: id, ...here });
      }
      for (const device of [owning, secondDevice]) {
        // Waits for the list with both people, since the first answer alone already sends a
        // shorter one. The donor leads it in spite of being 1700 m further away.
        const list = await device.next('sos responders', (l) => l.responders.length === 2);
        expect(responderEmails(list)).toEqual([donor.email, plasma.email]);
        expect(list.responders[0]).toMatchObject({
          name: 'Far but O-',
          photo: donor.photo,
          blood_group: 'O-',
          canHelp: true,
        });
      }
      expect(owning.pending('sos responders').flatMap(responderEmails)).not.toContain(
        stranger.email,
      );

      // A responder's move reaches the owner with the new distance; the owner's reaches them.
      donoring.send('send_location', north(here, 1000));
      for (const device of [owning, secondDevice]) {
        // Selected by the new distance, as lists with the old 2000 m may still be queued.
        const moved = await device.next('sos responders', (l) =>
          l.responders.some((r) => r.email === donor.email && r.distance === 1000),
        );
        expect(moved.responders[0]).toMatchObject({
          email: donor.email,
          latitude: north(here, 1000).latitude,
        });
      }
      const ownerNow = north(here, 50);
      // Sent from the device that did not raise the alert: a move from any of the owner's devices
      // counts.
      secondDevice.send('send_location', ownerNow);
      expect(
        await donoring.next('sos owner position', (p) => p.latitude === ownerNow.latitude),
      ).toEqual({ notificationId: donorNote.id, ...ownerNow });
      expect(strangering.unclaimed()).not.toContain('sos owner position');

      // Taking it back leaves the list; the stored notification says who is coming.
      expect(
        await withAck(plasmaing, 'sos respond', { notificationId: plasmaNote.id, coming: false }),
      ).toEqual({ ok: true });
      const after = await owning.next('sos responders', (l) => l.responders.length === 1);
      expect(responderEmails(after)).toEqual([donor.email]);
      // From then on the owner's moves no longer reach them.
      const later = north(here, 80);
      owning.send('send_location', later);
      // Absence proves something only once the move has been handled. So the donor's copy is
      // awaited first, then an answer on the other responder's socket, and only then is that
      // socket's queue looked at.
      await donoring.next('sos owner position', (p) => p.latitude === later.latitude);
      await plasmaing.ask('get sos status', 'sos status');
      expect(plasmaing.pending('sos owner position').map((p) => p.latitude)).not.toContain(
        later.latitude,
      );
      const [mine] = await donoring.ask('fetch notifications', 'notification list');
      expect(mine).toMatchObject({ id: donorNote.id, coming: true, canHelp: true });
      // Asked for afresh, the state must agree with the lists sent before: the one who took it
      // back is not in it.
      const state = await owning.ask('get sos state', 'sos state');
      expect(state?.responders.map((r) => r.email)).toEqual([donor.email]);
    },
  ],
  [
    'a false alert can be reported once by whoever received it, and by nobody else',
    async (s) => {
      const [a, b] = s.nodes;
      const here = centreOfOwn();
      const [owner, near, stranger] = await Promise.all([
        seedUser(a.db),
        seedUser(a.db),
        seedUser(a.db),
      ]);
      const owning = await placed(s, a, owner, here);
      const nearing = await placed(s, b, near, north(here, 300));
      // Connected but without a position, so the alert does not reach this user, who knows the
      // notification's id only from the test.
      const strangering = await connectPeer(a.url, stranger);
      s.open.push(strangering);
      await withAck(owning, 'sos', here);
      const note = await nearing.next('new notification');
      const report = { notificationId: note.id, reason: 'nobody there' };
      expect(await withAck(strangering, 'sos report', report)).toMatchObject({ ok: false });
      expect(await withAck(nearing, 'sos report', report)).toEqual({ ok: true });
      // A repeated report is answered like the first, so a client may send it again; the single
      // row below shows that it was not stored twice.
      expect(await withAck(nearing, 'sos report', report)).toEqual({ ok: true });
      // Narrowed to this owner, because the database may hold rows of other cases.
      const stored = await a.db
        .selectFrom('sos_reports')
        .select(['owner_id', 'reporter_id', 'reason'])
        .where('owner_id', '=', owner.id)
        .execute();
      expect(stored).toEqual([
        { owner_id: owner.id, reporter_id: near.id, reason: 'nobody there' },
      ]);
    },
  ],
];
