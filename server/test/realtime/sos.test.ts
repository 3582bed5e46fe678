/*
 * Raises, repeats and cancels SOS alerts over real connections and checks the notifications they
 * leave with people nearby. A scene gives a test new users at a place of its own, since the
 * service and its database are shared and are not emptied between tests. `send` does not wait for
 * an outcome, so the tests follow it with an expected event or an `ask` before they look for
 * effects elsewhere or for something that must not have happened.
 */
import type { NotificationRecord } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { approximate, shownDistance } from '../../src/privacy/approximate';
import { startService, TestClock, type RunningService } from '../helpers';

import { connectPeer, north, placePeer, seedUser, type Peer, type SeededUser } from './fixtures';

let service: RunningService;
const open: Peer[] = [];
/**
 * Counts the scenes. Each step moves the centre by 3 degrees of longitude, about 255 km at
 * latitude 40, against a radius of 5 km.
 */
let area = 0;
const clock = new TestClock();

const placed = (user: SeededUser, position: { latitude: number; longitude: number }) =>
  placePeer(service.url, user, position, open);

/** Someone in need, a neighbour within the SOS radius and one just outside it, all connected. */
async function scene() {
  // Each scene far from the others, so that alerts of one never reach users of another.
  const centre = { latitude: 40, longitude: -100 + 3 * area++ };
  const [owner, near, far] = await Promise.all(
    ['Owner', 'Near', 'Far'].map((name) => seedUser(service.db, { name })),
  );
  // With a radius of 5000 m, 4000 is inside and 5200 just outside. Both still hold when a test
  // raises the alert 100 m further north, which leaves 3900 and 5100.
  return {
    centre,
    owner: owner!,
    near: near!,
    far: far!,
    owning: await placed(owner!, centre),
    nearing: await placed(near!, north(centre, 4000)),
    faring: await placed(far!, north(centre, 5200)),
  };
}

beforeAll(async () => {
  service = await startService({ sosRadiusM: 5000 }, { now: clock.now });
});

afterAll(async () => {
  for (const peer of open) peer.close();
  await service.close();
});

describe('sos', () => {
  it('notifies, and stores for, everyone else within the radius and nobody beyond it', async () => {
    const { centre, owner, owning, nearing, faring } = await scene();
    const alertAt = north(centre, 10);
    owning.send('sos', alertAt);
    const note = await nearing.next('new notification');
    // Others learn only the owner's approximate point, and the distance to it.
    const shown = approximate(owner.id, alertAt);
    // The whole record is compared, so an additional member would fail here. The distance runs
    // from the neighbour's place to the approximate point, not to the real one.
    expect(note).toEqual({
      id: expect.any(String),
      seen: false,
      name: 'Owner',
      photo: owner.photo,
      distance: shownDistance(north(centre, 4000), shown),
      latitude: shown.latitude,
      longitude: shown.longitude,
      sos_owner_email: owner.email,
      timestamp: expect.any(Number),
      blood_group_needed: 'A+',
      canHelp: true,
      safe: false,
      coming: false,
      expiresAt: expect.any(Number),
    });
    expect(await nearing.ask('fetch notifications', 'notification list')).toEqual([note]);
    expect(await owning.ask('get sos status', 'sos status')).toBe(true);
    expect(await faring.ask('fetch notifications', 'notification list')).toEqual([]);
    // By now the alert has reached the neighbour and both of these connections have answered a
    // question, so an unwanted event would be expected among the unclaimed ones.
    expect(faring.unclaimed()).not.toContain('new notification');
    expect(owning.unclaimed()).not.toContain('new notification');
  });

  it('stores the notification for a neighbour who is offline', async () => {
    const { centre, owner, near, owning, nearing } = await scene();
    nearing.close();
    owning.send('sos', centre);
    // Waits until the alert has been handled; otherwise the neighbour could be back online before
    // it is raised.
    await owning.ask('get sos status', 'sos status');
    const later = await connectPeer(service.url, near);
    open.push(later);
    const list = await later.ask('fetch notifications', 'notification list');
    expect(list).toMatchObject([
      {
        seen: false,
        distance: shownDistance(north(centre, 4000), approximate(owner.id, centre)),
        ...approximate(owner.id, centre),
      },
    ]);
  });

  it('withdraws a raised alert before raising it again, and on "cancel sos"', async () => {
    const { centre, owning, nearing } = await scene();
    owning.send('sos', centre);
    const first = await nearing.next('new notification');

    clock.advance(10_000);
    owning.send('sos', north(centre, 100));
    // The withdrawal carries the id of the recipient's own notification. The list fetched below
    // holds only the second one, so the first has left the store as well.
    expect(await nearing.next('cancel sos notification')).toBe(first.id);
    const second = await nearing.next('new notification');
    expect(second.id).not.toBe(first.id);
    expect(await nearing.ask('fetch notifications', 'notification list')).toEqual([second]);

    owning.send('cancel sos');
    expect(await nearing.next('cancel sos notification')).toBe(second.id);
    expect(await nearing.ask('fetch notifications', 'notification list')).toEqual([]);
    expect(await owning.ask('get sos status', 'sos status')).toBe(false);

    // Nothing is raised any more: a further cancel does nothing at all.
    owning.send('cancel sos');
    // The owner's round trip shows that the cancel was handled, and the neighbour's gives a stray
    // event time to arrive.
    await owning.ask('get sos status', 'sos status');
    await nearing.ask('fetch notifications', 'notification list');
    expect(nearing.unclaimed()).not.toContain('cancel sos notification');
    expect(nearing.unclaimed()).not.toContain('new notification');
  });

  it.each([
    ['no position', undefined],
    ['text for numbers', { latitude: '40', longitude: '-100' }],
    ['a latitude beyond 90', { latitude: 91, longitude: 0 }],
    ['null (how NaN travels)', { latitude: null, longitude: null }],
  ])('raises nothing for %s', async (_case, payload) => {
    const { owning, nearing } = await scene();
    owning.send('sos', payload);
    expect(await owning.ask('get sos status', 'sos status')).toBe(false);
    expect(await nearing.ask('fetch notifications', 'notification list')).toEqual([]);
  });
});

describe('notifications', () => {
  it("marks only the user's own notification", async () => {
    const { centre, owning, nearing } = await scene();
    // Close enough to be notified of the same alert, so this user holds a valid notification and
    // still must not mark someone else's.
    const intruder = await placed(await seedUser(service.db), north(centre, 100));
    owning.send('sos', centre);
    const [mine] = await Promise.all([
      nearing.next('new notification'),
      intruder.next('new notification'),
    ]);

    intruder.send('mark notification seen', { notificationId: mine.id });
    // The answer shows that the foreign mark was handled, so `before` is not read too early.
    await intruder.ask('fetch notifications', 'notification list');
    const before: NotificationRecord[] = await nearing.ask(
      'fetch notifications',
      'notification list',
    );
    expect(before).toMatchObject([{ id: mine.id, seen: false }]);

    for (const bad of [{ notificationId: 42 }, { id: mine.id }, 'x'.repeat(1000)]) {
      nearing.send('mark notification seen', bad);
    }
    // Sent after a numeric id, a misnamed member and a long string on the same connection, so it
    // also shows that those left the connection usable.
    nearing.send('mark notification seen', { notificationId: mine.id });
    const after = await nearing.ask('fetch notifications', 'notification list');
    expect(after).toMatchObject([{ id: mine.id, seen: true }]);
  });

  it('lists the newest 100, newest first', async () => {
    // One notification per alert and recipient, so 105 alerts of 105 owners.
    const reader = await seedUser(service.db);
    const owners = await Promise.all(Array.from({ length: 105 }, () => seedUser(service.db)));
    await service.db
      .insertInto('sos_alerts')
      .values(
        owners.map((owner) => ({
          id: `alert-${owner.id}`,
          user_id: owner.id,
          latitude: 1,
          longitude: 2,
          created_at: 1,
          expires_at: Date.now() + 3600_000,
        })),
      )
      .execute();
    // The index sets the distance and the time alike, so a distance tells which row came back: the
    // newest is 104, at time 1104, the hundredth is 5, and 0 to 4 are cut off.
    await service.db
      .insertInto('notifications')
      .values(
        owners.map((owner, i) => ({
          id: `n-${reader.id}-${String(i).padStart(3, '0')}`,
          user_id: reader.id,
          alert_id: `alert-${owner.id}`,
          sos_owner_id: owner.id,
          latitude: 1,
          longitude: 2,
          distance: i,
          created_at: 1000 + i,
          seen_at: null,
        })),
      )
      .execute();
    const peer = await connectPeer(service.url, reader);
    open.push(peer);
    const list = await peer.ask('fetch notifications', 'notification list');
    expect(list).toHaveLength(100);
    expect([list[0]?.distance, list[99]?.distance]).toEqual([104, 5]);
    expect(list[0]).toMatchObject({
      sos_owner_email: owners[104]!.email,
      name: owners[104]!.name,
      timestamp: 1104,
    });
  });
});
