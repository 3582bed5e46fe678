import * as fc from 'fast-check';
import { expect, it } from 'vitest';

import { fineGrid } from '../../src/privacy/approximate';
import { trackRules } from '../../src/privacy/shownTrack';
import { distanceM, type LatLng } from '../../src/shared/geo';
import type { Peer } from '../realtime/fixtures';
import { destination } from '../sphere';

import { productionRules, seeded, World } from './world';

// The promise: whatever an account observes of another user (whether and where they are on its
// maps and in its results, in which order, at what distance, how many there are, their alerts,
// and when any of that changes) follows from the user's shown cell alone. Here, for random
// traces of a user among a few others, everything a second account receives over a run, with
// the service time it came at, is the same when the user's exact positions are replaced by others
// in the same cell and on the same side of the line a quarter of a cell inside its edges (the
// hysteresis the shown cell follows), at the same times.
//
// Who an alert reaches is the service's own work and is decided on exact positions: here
// everyone stays well inside its reach.

const observerAt = { latitude: 47.37, longitude: 8.54 };
const settings = {
  ...productionRules,
  mapRadiusM: 4000,
  mapMaxUsers: 5,
  sosRadiusM: 40_000,
};

type Step =
  | { kind: 'walk'; bearing: number; metres: number; seconds: number }
  | { kind: 'jump'; bearing: number; metres: number; seconds: number }
  | { kind: 'wait'; minutes: number }
  | { kind: 'other'; user: number; bearing: number; metres: number }
  | { kind: 'search' | 'sos' | 'cancel' | 'toggle' | 'reconnect' };

const bearing = fc.double({ min: 0, max: 2 * Math.PI, noNaN: true });
const move = (kind: 'walk' | 'jump', [least, most]: [number, number], seconds: number) =>
  fc.record({
    kind: fc.constant(kind),
    bearing,
    metres: fc.integer({ min: least, max: most }),
    seconds: fc.integer({ min: 1, max: seconds }),
  });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: move('walk', [5, 900], 400) },
  { weight: 1, arbitrary: move('jump', [1500, 6000], 120) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      minutes: fc.integer({ min: 1, max: 30 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('other' as const),
      user: fc.integer({ min: 0, max: 2 }),
      bearing,
      metres: fc.integer({ min: 100, max: 3000 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom(
        'search' as const,
        'sos' as const,
        'cancel' as const,
        'toggle' as const,
        'reconnect' as const,
      ),
    }),
  },
);

/** Where the user goes: each step from the last, turned back towards the observer when far. */
function pathOf(start: LatLng, steps: Step[]): LatLng[] {
  const path: LatLng[] = [start];
  let at = start;
  for (const s of steps) {
    if (s.kind !== 'walk' && s.kind !== 'jump') continue;
    const next = destination(at, s.bearing, s.metres);
    at = distanceM(next, observerAt) > 7000 ? destination(at, s.bearing + Math.PI, s.metres) : next;
    path.push(at);
  }
  return path;
}

/** Whether the point lies in its cell's inner part: the finer partition the swap keeps to. */
const isInner = (p: LatLng) => fineGrid.isInner(p, fineGrid.cellOf(p), trackRules.innerShare);

/** Another point of the same cell, on the same side of the inner part's edge. */
function sameCellElsewhere(p: LatLng, random: () => number): LatLng {
  const cell = fineGrid.cellOf(p);
  const { south, north, west, east } = fineGrid.bounds(cell);
  for (;;) {
    const q = {
      latitude: south + random() * (north - south),
      longitude: west + random() * (east - west),
    };
    if (fineGrid.cellOf(q) === cell && isInner(q) === isInner(p)) return q;
  }
}

interface Seen {
  at: number;
  what: string;
  data: unknown;
}

/** One run: the user walks `path`, and what the observer receives, with the times. */
async function run(steps: Step[], path: LatLng[]): Promise<Seen[]> {
  const world = await new World().start(settings, 7);
  const seen: Seen[] = [];
  const ids = new Map<string, number>();
  // Alert ids are made afresh each run; their order of appearance is what is observed.
  const stable = (data: unknown) =>
    JSON.parse(
      JSON.stringify(data ?? null, (key, value: unknown) =>
        key === 'id' || key === 'notificationId' ? idOf(String(value)) : value,
      ),
    ) as unknown;
  const idOf = (id: string) => {
    if (!ids.has(id)) ids.set(id, ids.size);
    return `#${ids.get(id)}`;
  };
  const watch = (peer: Peer, name: string) =>
    peer.socket.onAny((event: string, data: unknown) => {
      if (event === 'sos status') return;
      // Withdrawals carry the bare id.
      const value = typeof data === 'string' ? idOf(data) : stable(data);
      seen.push({ at: world.clock.now(), what: `${name} ${event}`, data: value });
    });
  try {
    const observer = await world.user('observer', { blood_group: 'A+' });
    const subject = await world.user('subject', { blood_group: 'A+' });
    const others = await Promise.all(
      ['o1', 'o2', 'o3'].map((id) => world.user(id, { blood_group: 'A+' })),
    );
    const plain = await world.connect(observer);
    const stream = await world.connect(observer, { presence: 'changes' });
    watch(plain, 'plain');
    watch(stream, 'stream');
    plain.send('send_location', observerAt);
    await world.settle();
    const otherPeers = await Promise.all(others.map((u) => world.connect(u)));
    const otherAt = [1200, 2600, 3900].map((m, i) => destination(observerAt, i * 2.1, m));
    for (const [i, peer] of otherPeers.entries()) {
      peer.send('send_location', otherAt[i]);
      await world.settle();
    }
    let subjectPeer = await world.connect(subject);
    let next = 1;
    let here = path[0]!;
    subjectPeer.send('send_location', here);
    await world.settle();
    let visible = true;
    const search = async () => {
      const { status, results } = await world.search(observer, observerAt, 'A+');
      seen.push({ at: world.clock.now(), what: 'search', data: { status, results } });
    };
    for (const s of steps) {
      switch (s.kind) {
        case 'walk':
        case 'jump':
          await world.clock.advance(s.seconds * 1000);
          here = path[next++]!;
          subjectPeer.send('send_location', here);
          break;
        case 'wait':
          await world.clock.advance(s.minutes * 60_000);
          break;
        case 'other': {
          const peer = otherPeers[s.user]!;
          otherAt[s.user] = destination(otherAt[s.user]!, s.bearing, s.metres);
          if (distanceM(otherAt[s.user]!, observerAt) > 7000) otherAt[s.user] = observerAt;
          await world.clock.advance(60_000);
          peer.send('send_location', otherAt[s.user]);
          break;
        }
        case 'search':
          await search();
          break;
        case 'sos':
          subjectPeer.send('sos', here);
          break;
        case 'cancel':
          subjectPeer.send('cancel sos');
          break;
        case 'toggle': {
          visible = !visible;
          await fetch(`${world.service.url}/api/profile`, {
            method: 'PATCH',
            headers: { Cookie: subject.cookie, 'Content-Type': 'application/json' },
            body: JSON.stringify({ visible }),
          });
          break;
        }
        case 'reconnect':
          world.disconnect(subjectPeer);
          await world.settle();
          await world.clock.advance(30_000);
          subjectPeer = await world.connect(subject);
          break;
      }
      await world.settle();
    }
    // Every change still waiting shows, and the last word of the run.
    await world.clock.advance(trackRules.lagMaxMs + 60_000);
    await search();
    seen.push({
      at: world.clock.now(),
      what: 'notification list',
      data: stable(await plain.ask('fetch notifications', 'notification list')),
    });
    return seen;
  } finally {
    await world.close();
  }
}

it('shows an account the same of a user whose positions stay in the same cells and on the same side of the hysteresis edge, at the same times', async () => {
  let observed = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.array(step, { minLength: 8, maxLength: 30 }),
      fc.integer(),
      async (steps, swapSeed) => {
        const path = pathOf(destination(observerAt, 0.7, 800), steps);
        const random = seeded(swapSeed);
        const swapped = path.map((p) => sameCellElsewhere(p, random));
        const [first, second] = [await run(steps, path), await run(steps, swapped)];
        expect(second).toEqual(first);
        observed += first.filter((s) => JSON.stringify(s.data).includes('subject@')).length;
      },
    ),
    { numRuns: 12, endOnFailure: true },
  );
  // The runs did show the user to the observer.
  expect(observed).toBeGreaterThan(0);
}, 600_000);
