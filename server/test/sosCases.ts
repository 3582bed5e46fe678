import {
  Paths,
  sosHelpQuery,
  type NotificationRecord,
  type SessionsReply,
  type SosResponders,
  type WebPushMessage,
} from '@vermora/protocol';
import { expect } from 'vitest';

import { approximate, shownDistance } from '../src/privacy/approximate';
import { plausibility, type PlausibilityRules } from '../src/privacy/plausibility';

import type { RunningService, TestClock } from './helpers';
import type { FakePushServices } from './push/fakePushServices';
import { decryptWebPush, type BrowserSubscription } from './push/webPushDecrypt';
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
   * Cases move it by hand with advance(), in milliseconds, so that the five-second undo window and
   * the thirty-minute lifetime pass without waiting for them.
   */
  clock: TestClock;
  /**
   * Handed to placePeer, and filled by hand after connectPeer. Cases return with most of their
   * peers still connected, so this list is what their caller has for closing them.
   */
  open: Peer[];
  /**
   * Receives the web pushes the services send and keeps them by subscription endpoint, which is
   * how pushesTo finds them again.
   */
  fake: FakePushServices;
  /**
   * The services' rules for reported positions, shared with them: any speed, since moves here
   * are jumps of a kilometre at once, unless a case is about the speed rule.
   */
  rules: PlausibilityRules;
}

/** What the services of these cases are started with (besides the push stand-in's address). */
export const sosSettings = {
  sosRadiusM: 5000,
  sosUndoS: 5,
  sosTtlMin: 30,
  sosSweepMs: 20,
  pushPollMs: 20,
};

/** Rules for reported positions that take any move at once. */
export const anySpeed = (): PlausibilityRules => ({ ...plausibility, maxSpeedMps: Infinity });

type Point = { latitude: number; longitude: number };

/**
 * Shared by the cases in this module and never reset, so that a spot is not handed out twice and
 * an alert left live by one case does not reach the users of another.
 */
let area = 0;
/**
 * Spots lie 3 degrees of longitude apart, about 313 km at 20° south, far beyond the 5 km reach
 * even with peers placed some kilometres off. They run from -170 eastwards, and the 117th call
 * gives 178; one more would pass 180 and leave the valid range.
 */
const centreOfOwn = () => ({ latitude: -20, longitude: -170 + 3 * area++ });

/** The app as it is now: it asks for the alert's own events and passes acknowledgements. */
const helpQuery = { sos: sosHelpQuery };

const placed = (s: SosSetup, node: RunningService, user: SeededUser, at: Point) =>
  placePeer(node.url, user, at, s.open, helpQuery);

/** A client that asks for none of the newer events and passes no acknowledgements. */
const placedPlain = (s: SosSetup, node: RunningService, user: SeededUser, at: Point) =>
  placePeer(node.url, user, at, s.open);

/** Another device of a user, not placed. */
async function device(s: SosSetup, node: RunningService, user: SeededUser): Promise<Peer> {
  const peer = await connectPeer(node.url, user, {}, helpQuery);
  // connectPeer is not given the list of open peers, unlike placePeer, so the new one is entered
  // here.
  s.open.push(peer);
  return peer;
}

/** One user per name, named for what they do in a case. */
function people<N extends string[]>(
  node: RunningService,
  ...names: N
): Promise<{ [K in keyof N]: SeededUser }> {
  // Promise.all keeps the order of the names, so the users can be destructured in that order. The
  // cast restores the tuple length that map() loses in the types.
  return Promise.all(names.map((name) => seedUser(node.db, { name }))) as Promise<{
    [K in keyof N]: SeededUser;
  }>;
}

/** Sends with an acknowledgement callback and resolves with its answer. */
export function withAck(
  peer: Peer,
  event: string,
  data?: unknown,
): Promise<Record<string, unknown>> {
  // The cast loosens the socket's typed event names so that a case can send whichever event it
  // likes. Taking the method off the socket loses its `this`, hence the call() below. No timeout
  // is set here: an event that is not acknowledged leaves the promise pending until the test
  // itself times out.
  const emit = peer.socket.emitWithAck as (e: string, d: unknown) => Promise<unknown>;
  return emit.call(peer.socket, event, data) as Promise<Record<string, unknown>>;
}

/**
 * The case keeps the returned subscription, because it is needed twice: its endpoint finds the
 * pushes, and decrypting their bodies takes it as well.
 */
const withBrowser = (node: RunningService, s: SosSetup, user: SeededUser) =>
  s.fake.subscribe(node.url, user.cookie, user.id);

const pushesTo = (s: SosSetup, sub: BrowserSubscription) => s.fake.webPushesTo(sub.endpoint);

/**
 * Waits until the service counts no connection of the user, as the push worker asks it: a
 * closed client's disconnect reaches the service a moment after the client let go.
 */
async function untilOffline(node: RunningService, user: SeededUser) {
  // Has no limit of its own; if the connection stays, the test's timeout ends the wait. Yielding
  // with setImmediate between requests lets pending socket and database callbacks run.
  for (;;) {
    const res = await fetch(node.url + Paths.sessions, { headers: { Cookie: user.cookie } });
    const { sessions } = (await res.json()) as SessionsReply;
    if (!sessions?.some((session) => session.active)) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The count covers what the endpoint has received since it subscribed, not since this call, so
 * waiting for a second push means passing 2.
 */
async function untilPushed(s: SosSetup, sub: BrowserSubscription, count = 1) {
  while (pushesTo(s, sub).length < count) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Call it after untilPushed: with no push at that index there is no body to decrypt and it throws.
 */
const readPush = (s: SosSetup, sub: BrowserSubscription, index = 0) =>
  JSON.parse(decryptWebPush(sub, pushesTo(s, sub)[index]!.body)) as WebPushMessage;

/** The user's pushes waiting in the queue. */
const queuedFor = (node: RunningService, user: SeededUser) =>
  node.db
    .selectFrom('push_jobs as j')
    .innerJoin('push_targets as t', 't.id', 'j.target_id')
    .select(['j.state', 'j.collapse_key'])
    .where('t.user_id', '=', user.id)
    .execute();

/**
 * Goes by rows in state 'send'. A row in another state does not hold up the wait, so a case that
 * needs the queue to be really empty asks queuedFor once more afterwards.
 */
async function untilQueueEmptyFor(node: RunningService, user: SeededUser) {
  while ((await queuedFor(node, user)).some((j) => j.state === 'send')) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Keeps the order of the list, which lets cases check the ranking of the responders and not just
 * who is on it.
 */
const responderEmails = (list: SosResponders) => list.responders.map((r) => r.email);

/** What a recipient's app is told of the alert of `owner` raised at `at`, for one `from`. */
function noteFor(owner: SeededUser, at: Point, from: Point): Partial<NotificationRecord> {
  // The distance runs to the approximate point, not to the true one, so the expectation has to go
  // through the same two functions. It relies on approximate() giving the same point again for the
  // same owner and place.
  const shown = approximate(owner.id, at);
  return {
    sos_owner_email: owner.email,
    name: owner.name,
    ...shown,
    distance: shownDistance(from, shown),
  };
}

/** The SOS cases that hold alike on one node and across two. */
export const sosCases: [string, (s: SosSetup) => Promise<void>][] = [
  [
    'an undo within the window withdraws every notification and sends no push',
    async (s) => {
      // With one service both names stand for the same node; with two, each step between a peer on
      // a and a peer on b has to travel through what they share.
      const [a, b] = s.nodes;
      const here = centreOfOwn();
      // 200 km away, so the second alert raised there has its own recipients and serves as the
      // control for the push that must not come.
      const there = north(here, 200_000);
      const [owner, online, offline, other, otherOffline] = await people(
        a,
        'Owner',
        'Online',
        'Offline',
        'Other',
        'Other offline',
      );
      const owning = await placed(s, a, owner, here);
      const secondDevice = await device(s, b, owner);
      const onlining = await placed(s, b, online, north(here, 300));
      // Placed and then closed: the service has been given a position that puts this user near the
      // alert, but there is no connection left, which is what makes a push due.
      (await placed(s, a, offline, north(here, 600))).close();
      // Without this wait the user could still count as connected when the push falls due. No push
      // would go out then either, and the check below would pass for the wrong reason.
      await untilOffline(a, offline);
      const offlineSub = await withBrowser(a, s, offline);
      const othering = await placed(s, b, other, there);
      (await placed(s, b, otherOffline, north(there, 600))).close();
      await untilOffline(b, otherOffline);
      const controlSub = await withBrowser(b, s, otherOffline);

      const raised = await withAck(owning, 'sos', here);
      expect(raised).toEqual({ ok: true, id: expect.any(String), expiresAt: expect.any(Number) });
      const note = await onlining.next('new notification');
      // One second of the undo window is left. The clock stands still otherwise, so the time the
      // requests really take does not matter.
      s.clock.advance(4000);
      // The owner's other device undoes it, still inside the five seconds.
      expect(await withAck(secondDevice, 'cancel sos')).toEqual({ ok: true, undone: true });
      expect(await onlining.next('cancel sos notification')).toBe(note.id);
      for (const device of [owning, secondDevice]) {
        expect(await device.next('sos ended')).toEqual({ id: raised.id, reason: 'withdrawn' });
      }
      const left = await a.db
        .selectFrom('notifications')
        .select('id')
        .where('alert_id', '=', String(raised.id))
        .execute();
      expect(left).toEqual([]);

      // Another alert, not undone: once its push is out, the undone one would have been too.
      expect(await withAck(othering, 'sos', there)).toMatchObject({ ok: true });
      // The first alert's window would have closed at 5 s and the second, raised at 4 s, closes at
      // 9 s. At 10 s both are past, so a push of either would be due.
      s.clock.advance(6000);
      await untilPushed(s, controlSub);
      expect(pushesTo(s, offlineSub)).toEqual([]);
      const queued = await a.db
        .selectFrom('push_jobs as j')
        .innerJoin('push_targets as t', 't.id', 'j.target_id')
        .select('j.id')
        .where('t.user_id', '=', offline.id)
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
      const secondDevice = await device(s, b, owner);
      const nearing = await placed(s, b, near, north(here, 300));
      const raised = await withAck(owning, 'sos', here);
      const note = await nearing.next('new notification');
      // The owner and the recipient must be told the same end, since both apps may count down to
      // it.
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

      // Stops one second short of the end, at 1,799,000 ms after the raise, to show that the alert
      // is not ended early.
      s.clock.advance(sosSettings.sosTtlMin * 60_000 - 1000);
      expect(await secondDevice.ask('get sos status', 'sos status')).toBe(true);
      expect(owning.unclaimed()).not.toContain('sos ended');

      // Now exactly thirty minutes have passed. The end itself no longer belongs to the alert's
      // lifetime, so no further millisecond is needed.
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
      // These two questions are round trips on the sockets checked below: an event sent earlier on
      // the same connection arrives before the answer, so empty pending lists mean that nothing
      // was sent by then.
      await owning.ask('get sos status', 'sos status');
      await nearing.ask('fetch notifications', 'notification list');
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
      s.clock.advance(1000);
      expect(await withAck(owning, 'cancel sos', { safe: true })).toEqual({
        ok: true,
        undone: true,
      });
      expect(await nearing.next('cancel sos notification')).toBe(unanswered.id);

      // A raise within ten seconds of a withdrawn alert is refused as too soon, so the clock has
      // to pass that wait before the second half can start.
      s.clock.advance(10_000);
      const raised = await withAck(owning, 'sos', here);
      const answered = await nearing.next('new notification');
      // The one difference from the first half. The timing is the same, yet the answer turns the
      // undo into a real end, because someone on the way should read "safe" rather than see the
      // alert vanish.
      await withAck(nearing, 'sos respond', { notificationId: answered.id, coming: true });
      s.clock.advance(1000);
      expect(await withAck(owning, 'cancel sos', { safe: true })).toEqual({
        ok: true,
        undone: false,
      });
      expect(await nearing.next('sos safe')).toBe(answered.id);
      // The filter by id is needed because the first alert's 'sos ended' was not read on this
      // socket and may still be waiting, with reason 'withdrawn'.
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
      // Six seconds is past the undo window, so here the end counts as "safe" although nobody is
      // coming.
      s.clock.advance(6000);
      expect(await withAck(owning, 'cancel sos', { safe: true })).toEqual({
        ok: true,
        undone: false,
      });
      expect(await nearing.next('sos safe')).toBe(note.id);
      expect(await owning.next('sos ended')).toEqual({ id: raised.id, reason: 'safe' });
      // Compares with the whole note as first received: the safe mark is the one field that may
      // have changed.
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
      // Raising again removes the safe-marked note first and then brings a new one, so the
      // recipient is not left with two entries from one owner.
      owning.send('sos', here);
      expect(await nearing.next('cancel sos notification')).toBe(note.id);
      expect((await nearing.next('new notification')).safe).toBe(false);
    },
  ],
  [
    '"I\'m coming" reaches every device of the owner, able donors first, and follows moves; the exact position only within 2 km',
    async (s) => {
      const [a, b] = s.nodes;
      const here = centreOfOwn();
      const owner = await seedUser(a.db, { name: 'Owner', blood_group: 'A-' });
      // Distance and blood group are set against each other: B+ at 300 m cannot give red cells to
      // A-, while O- at 2500 m can. A list sorted by distance alone would fail the order checked
      // below.
      const [plasma, donor, stranger] = await Promise.all([
        seedUser(a.db, { name: 'Near but B+', blood_group: 'B+' }),
        seedUser(a.db, { name: 'Far but O-', blood_group: 'O-' }),
        seedUser(a.db, { name: 'Stranger' }),
      ]);
      const owning = await placed(s, a, owner, here);
      const secondDevice = await device(s, b, owner);
      const plasmaing = await placed(s, b, plasma, north(here, 300));
      const donoring = await placed(s, a, donor, north(here, 2500));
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

      // The nearer user answers first, so the expected order, donor before plasma, cannot come
      // from the order of the answers either.
      for (const [peer, id] of [
        [plasmaing, plasmaNote.id],
        [donoring, donorNote.id],
      ] as const) {
        expect(await withAck(peer, 'sos respond', { notificationId: id, coming: true })).toEqual({
          ok: true,
        });
      }
      // Within 2 km the exact position comes at once; 2.5 km away, the approximate point stays.
      expect(await plasmaing.next('sos owner position')).toEqual({
        notificationId: plasmaNote.id,
        ...here,
      });
      // A round trip on this socket. Had the answer to 'sos respond' also sent the exact position,
      // it would have arrived before this reply.
      await donoring.ask('get sos status', 'sos status');
      expect(donoring.pending('sos owner position')).toEqual([]);
      for (const device of [owning, secondDevice]) {
        // Lists go out as answers come in, so one with a single responder may arrive first; the
        // filter passes over it.
        const list = await device.next('sos responders', (l) => l.responders.length === 2);
        expect(responderEmails(list)).toEqual([donor.email, plasma.email]);
        expect(list.responders[0]).toMatchObject({
          name: 'Far but O-',
          photo: donor.photo,
          blood_group: 'O-',
          canHelp: true,
          hasExactPosition: false,
        });
        expect(list.responders[1]).toMatchObject({ hasExactPosition: true });
      }
      expect(owning.pending('sos responders').flatMap(responderEmails)).not.toContain(
        stranger.email,
      );

      // A responder's move reaches the owner with the new distance; coming within 2 km, the
      // responder gets the exact position, and the owner's moves from then on.
      donoring.send('send_location', north(here, 1000));
      expect(await donoring.next('sos owner position')).toEqual({
        notificationId: donorNote.id,
        ...here,
      });
      for (const device of [owning, secondDevice]) {
        // Waits for the list that carries the new distance, since older ones with the responder
        // still at 2.5 km may be waiting on the same socket.
        const moved = await device.next('sos responders', (l) =>
          l.responders.some((r) => r.email === donor.email && r.distance === 1000),
        );
        expect(moved.responders[0]).toMatchObject({
          email: donor.email,
          latitude: north(here, 1000).latitude,
          hasExactPosition: true,
        });
      }
      const ownerNow = north(here, 50);
      // Sent from the owner's second device: the position belongs to the user, so a move reported
      // by either device has to reach the responders.
      secondDevice.send('send_location', ownerNow);
      expect(
        await donoring.next('sos owner position', (p) => p.latitude === ownerNow.latitude),
      ).toEqual({ notificationId: donorNote.id, ...ownerNow });
      expect(strangering.unclaimed()).not.toContain('sos owner position');

      // Taking it back leaves the list; the stored notification says who is coming.
      expect(
        await withAck(plasmaing, 'sos respond', { notificationId: plasmaNote.id, coming: false }),
      ).toEqual({ ok: true });
      await owning.next('sos responders', (l) => responderEmails(l).join() === donor.email);
      // From then on the owner's moves no longer reach them.
      const later = north(here, 80);
      owning.send('send_location', later);
      // The donor receiving this move shows that the service has handled it. The round trip on the
      // other responder's socket then gives a wrongly sent copy time to arrive before the check.
      await donoring.next('sos owner position', (p) => p.latitude === later.latitude);
      await plasmaing.ask('get sos status', 'sos status');
      // Positions from before the answer was taken back may still be waiting here, such as the
      // move to 50 m. The check therefore looks for this one latitude and does not demand an empty
      // list.
      expect(plasmaing.pending('sos owner position').map((p) => p.latitude)).not.toContain(
        later.latitude,
      );
      // Read back from the service rather than from events, to show that the answer is kept with
      // the notification and would survive a restart of the app.
      const [mine] = await donoring.ask('fetch notifications', 'notification list');
      expect(mine).toMatchObject({ id: donorNote.id, coming: true, canHelp: true });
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
      // Connected without a position, so the alert cannot reach this user. Knowing a
      // notification's id must not be enough to report it.
      const strangering = await connectPeer(a.url, stranger);
      s.open.push(strangering);
      await withAck(owning, 'sos', here);
      const note = await nearing.next('new notification');
      const report = { notificationId: note.id, reason: 'nobody there' };
      expect(await withAck(strangering, 'sos report', report)).toMatchObject({ ok: false });
      expect(await withAck(nearing, 'sos report', report)).toEqual({ ok: true });
      // Repeating a report is acknowledged like the first one, so an app can safely send it again
      // after a lost answer. The single row read below shows that the repeat is not stored.
      expect(await withAck(nearing, 'sos report', report)).toEqual({ ok: true });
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

  [
    'the alert goes out from where the call for help says, though the map has not caught up',
    async (s) => {
      const [a, b] = s.nodes;
      const berlin = { latitude: 52.52, longitude: 13.405 };
      const munich = { latitude: 48.137, longitude: 11.575 };
      const [owner, berliner, municher] = await people(a, 'Traveller', 'In Berlin', 'In Munich');
      const owning = await placed(s, a, owner, berlin);
      const berlining = await placed(s, b, berliner, north(berlin, 200));
      const muniching = await placed(s, b, municher, north(munich, 300));
      // The services hold this same rules object, so the change takes effect at once. It comes
      // after the placing above, which therefore still ran under the rule that allows jumps.
      s.rules.maxSpeedMps = plausibility.maxSpeedMps;
      try {
        // After a trip the phone reports from Munich; for the map that is a jump not taken yet.
        owning.send('send_location', munich);
        // The owner's own entry already reads Munich, which shows that the report has been handled
        // before the call for help is sent.
        await owning.next('update_locations', (m) => m[owner.email]?.latitude === munich.latitude);
        expect(await withAck(owning, 'sos', munich)).toMatchObject({ ok: true });
        expect(await muniching.next('new notification')).toMatchObject(
          noteFor(owner, munich, north(munich, 300)),
        );
        expect(await owning.next('sos state')).toMatchObject(munich);
        // Asking for the list confirms that nothing is stored for Berlin, and the reply also makes
        // the check on the next line meaningful, as an earlier event would have arrived by now.
        expect(await berlining.ask('fetch notifications', 'notification list')).toEqual([]);
        expect(berlining.unclaimed()).not.toContain('new notification');
      } finally {
        // In a finally block, because a failure above would otherwise leave the real speed limit
        // in place, and later cases that jump a kilometre at once would fail for no reason of
        // their own.
        s.rules.maxSpeedMps = anySpeed().maxSpeedMps;
      }
    },
  ],
  [
    'who comes within reach of a live alert gets it as if they had been there, once, and the owner hears the reach',
    async (s) => {
      const [a, b] = s.nodes;
      const here = centreOfOwn();
      const [owner, near, late, later] = await people(a, 'Owner', 'Near', 'Late', 'Later');
      const owning = await placed(s, a, owner, here);
      const secondDevice = await device(s, b, owner);
      // This peer is not used again, but it is the first of the people counted in the reach: 1
      // here, 2 with 'Late' and 3 with 'Later'.
      await placed(s, a, near, north(here, 300));
      // Both late arrivals start outside the 5 km reach, 20 km north and 30 km south, so the raise
      // itself does not alert them.
      const lating = await placed(s, b, late, north(here, 20_000));
      const lateSub = await withBrowser(b, s, late);
      const latering = await placed(s, a, later, north(here, -30_000));

      const raised = await withAck(owning, 'sos', here);
      // Inside the undo window the owner is told no reach yet.
      for (const peer of [owning, secondDevice]) {
        expect(await peer.next('sos state')).not.toHaveProperty('reached');
      }

      lating.send('send_location', north(here, 1000));
      const note = await lating.next('new notification');
      expect(note).toMatchObject({ ...noteFor(owner, here, north(here, 1000)), seen: false });
      expect(
        await withAck(lating, 'sos respond', { notificationId: note.id, coming: true }),
      ).toEqual({ ok: true });
      // Its push waits for the undo window like the others', and goes to whoever is not
      // connected by then.
      lating.close();
      // Has to come before the clock moves. Whether someone is connected is decided when the push
      // falls due, so a connection still counted at that moment would mean no push for this user.
      await untilOffline(b, late);
      s.clock.advance(6000);
      for (const peer of [owning, secondDevice]) {
        expect(await peer.next('sos reach')).toEqual({ id: raised.id, reached: 2 });
      }
      await untilPushed(s, lateSub);
      expect(readPush(s, lateSub)).toMatchObject({
        title: 'Owner is in danger!',
        data: { kind: 'sos', notificationId: note.id },
      });

      // After the window a late arrival is told at once, and the owner hears the new figure.
      latering.send('send_location', north(here, -4000));
      expect(await latering.next('new notification')).toMatchObject(
        noteFor(owner, here, north(here, -4000)),
      );
      expect(await owning.next('sos reach')).toEqual({ id: raised.id, reached: 3 });
      expect(await owning.ask('get sos state', 'sos state')).toMatchObject({ reached: 3 });

      // Once each: moving on inside the reach, or coming back, brings nothing more; nor is the
      // owner reached by their own alert.
      latering.send('send_location', north(here, -3000));
      // The same user returns on a new connection, still inside the reach. The stored notification
      // must be found again under its old id, not created a second time.
      const back = await placed(s, b, late, north(here, 1500));
      owning.send('send_location', north(here, 20));
      expect(await back.ask('fetch notifications', 'notification list')).toEqual([
        expect.objectContaining({ id: note.id }),
      ]);
      expect(await latering.ask('fetch notifications', 'notification list')).toHaveLength(1);
      expect(await owning.ask('fetch notifications', 'notification list')).toEqual([]);
      expect(back.unclaimed()).not.toContain('new notification');
      // The push from the end of the undo window stays the only one; coming back into reach does
      // not queue another.
      expect(pushesTo(s, lateSub)).toHaveLength(1);
    },
  ],
  [
    'an app that knows none of the newer events hears every end as a withdrawal, and a refused raise as "sos status" false',
    async (s) => {
      const [a, b] = s.nodes;
      const here = centreOfOwn();
      const [owner, plain, current, plainOwner] = await people(
        a,
        'Owner',
        'Plain',
        'Current',
        'Plain owner',
      );
      const owning = await placed(s, a, owner, here);
      // Joins without the help query, which is how the service tells an app that lacks the newer
      // events. The peer 100 m further on sends it, so both translations of one end can be
      // compared.
      const plaining = await placedPlain(s, b, plain, north(here, 300));
      const currenting = await placed(s, a, current, north(here, 400));

      // "I'm safe": the notification stays for the app that shows "safe", goes for the other.
      await withAck(owning, 'sos', here);
      const [plainNote, currentNote] = await Promise.all([
        plaining.next('new notification'),
        currenting.next('new notification'),
      ]);
      s.clock.advance(6000);
      expect(await withAck(owning, 'cancel sos', { safe: true })).toMatchObject({ ok: true });
      expect(await plaining.next('cancel sos notification')).toBe(plainNote.id);
      expect(await currenting.next('sos safe')).toBe(currentNote.id);
      expect(await plaining.ask('fetch notifications', 'notification list')).toEqual([]);
      expect(await currenting.ask('fetch notifications', 'notification list')).toMatchObject([
        { id: currentNote.id, safe: true },
      ]);
      expect(plaining.unclaimed()).not.toContain('sos safe');
      expect(currenting.unclaimed()).not.toContain('cancel sos notification');

      // A withdrawal and an expiry reach it as before.
      s.clock.advance(10_000);
      await withAck(owning, 'sos', here);
      const withdrawn = await plaining.next('new notification');
      s.clock.advance(6000);
      owning.send('cancel sos');
      // Filters by id because withdrawals of several alerts pass through this socket during the
      // case.
      await plaining.next('cancel sos notification', (id) => id === withdrawn.id);
      s.clock.advance(10_000);
      await withAck(owning, 'sos', here);
      const expiring = await plaining.next('new notification');
      // The full lifetime at once, counted from the raise just above, so the sweep finds the alert
      // expired.
      s.clock.advance(sosSettings.sosTtlMin * 60_000);
      await plaining.next('cancel sos notification', (id) => id === expiring.id);

      // Its own raise refused as too soon (withdrawn after the undo window, raised again within
      // 10 s): its bell comes down, and nobody was alerted twice.
      const plainOwning = await placedPlain(s, a, plainOwner, north(here, 2000));
      plainOwning.send('sos', north(here, 2000));
      const first = await plaining.next('new notification');
      s.clock.advance(6000);
      plainOwning.send('cancel sos');
      await plaining.next('cancel sos notification', (id) => id === first.id);
      // Takes up the false that the withdrawal itself causes. Left unread, it would satisfy the
      // next wait and hide a refused raise that went unanswered.
      expect(await plainOwning.next('sos status')).toBe(false);
      // The clock has not moved since the withdrawal, so this raise falls inside the ten seconds
      // and is refused.
      plainOwning.send('sos', north(here, 2000));
      expect(await plainOwning.next('sos status')).toBe(false);
      expect(await plaining.ask('fetch notifications', 'notification list')).toEqual([]);
      expect(await plainOwning.ask('get sos status', 'sos status')).toBe(false);
    },
  ],
  [
    'pushes are stored with the alert before its acknowledgement; who is connected is asked when they fall due',
    async (s) => {
      const [a, b] = s.nodes;
      const here = centreOfOwn();
      const [owner, online, offline] = await people(a, 'Owner', 'Online', 'Offline');
      const owning = await placed(s, a, owner, here);
      await placed(s, b, online, north(here, 300));
      // The connected user has a subscription too. Otherwise there would be no target to queue a
      // push for, and its absence later would say nothing about the connection.
      const onlineSub = await withBrowser(b, s, online);
      (await placed(s, a, offline, north(here, 600))).close();
      await untilOffline(a, offline);
      const offlineSub = await withBrowser(a, s, offline);

      const raised = await withAck(owning, 'sos', here);
      expect(raised).toMatchObject({ ok: true });
      // Nothing of this ran after the answer: the rows were there when it came.
      const stored = await Promise.all([queuedFor(a, online), queuedFor(b, offline)]);
      // A row is queued for the connected user as well: at this point nobody has asked who is
      // online. The two reads go through different nodes, so the rows must already be visible to
      // both.
      expect(stored).toEqual([
        [{ state: 'send', collapse_key: expect.any(String) }],
        [{ state: 'send', collapse_key: expect.any(String) }],
      ]);
      s.clock.advance(6000);
      await untilPushed(s, offlineSub);
      // The job of the connected user is dropped from the queue without being sent. Waiting for
      // that first makes the empty push list a final result and not just an early look.
      await untilQueueEmptyFor(a, online);
      expect(pushesTo(s, onlineSub)).toEqual([]);
      expect(await queuedFor(a, online)).toEqual([]);
      expect(readPush(s, offlineSub).title).toBe('Owner is in danger!');
    },
  ],
  [
    'the owner shares the exact position with one of those coming, and only with one coming',
    async (s) => {
      const [a, b] = s.nodes;
      const here = centreOfOwn();
      const [owner, far, idle] = await people(a, 'Owner', 'Far', 'Idle');
      const owning = await placed(s, a, owner, here);
      // At 3 km this responder is beyond the 2 km limit, so the exact position can come from the
      // owner's sharing alone.
      const faring = await placed(s, b, far, north(here, 3000));
      // At 500 m this one is well within 2 km but does not answer, which shows that being near is
      // not enough to receive the position.
      const idling = await placed(s, a, idle, north(here, 500));
      await withAck(owning, 'sos', here);
      const [farNote] = await Promise.all([
        faring.next('new notification'),
        idling.next('new notification'),
      ]);
      await withAck(faring, 'sos respond', { notificationId: farNote.id, coming: true });
      const before = await owning.next('sos responders', (l) => l.responders.length === 1);
      expect(before.responders[0]).toMatchObject({ email: far.email, hasExactPosition: false });

      // Only someone coming can be given it: not a recipient who did not answer, nor a stranger.
      for (const email of [idle.email, 'nobody@example.com']) {
        expect(await withAck(owning, 'sos share position', { email })).toMatchObject({
          ok: false,
          code: 'no alert',
        });
      }
      expect(await withAck(owning, 'sos share position', { email: far.email })).toEqual({
        ok: true,
      });
      // Arrives with the sharing itself; the owner does not have to move first.
      expect(await faring.next('sos owner position')).toEqual({
        notificationId: farNote.id,
        ...here,
      });
      const after = await owning.next(
        'sos responders',
        (l) => l.responders[0]?.hasExactPosition === true,
      );
      expect(responderEmails(after)).toEqual([far.email]);
      const moved = north(here, 40);
      // The responder is still about 2,960 m away, so this shows that sharing holds for later
      // moves too and was not a single message.
      owning.send('send_location', moved);
      expect(await faring.next('sos owner position')).toEqual({
        notificationId: farNote.id,
        ...moved,
      });
      // The round trip gives a wrongly sent position time to arrive before the last check.
      await idling.ask('get sos status', 'sos status');
      expect(idling.unclaimed()).not.toContain('sos owner position');
    },
  ],
];
