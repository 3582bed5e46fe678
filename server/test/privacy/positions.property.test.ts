import { Paths, type SearchResult } from '@vermora/protocol';
import * as fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { judgeReport, type Fix } from '../../src/privacy/plausibility';
import { systemClock } from '../../src/shared/clock';
import { distanceM, type LatLng } from '../../src/shared/geo';
import { startService, type RunningService } from '../helpers';
import { connectPeer, seedUser, shownAt, type Peer, type SeededUser } from '../realtime/fixtures';
import { destination } from '../sphere';

// For any moves, jumps, hide/show toggles, searches and alerts of a few users, nobody ever
// receives another user's position other than one of that user's shown points (fine or coarse)
// of a position the service accepted, nor any position of a user who is hidden.

interface Model extends SeededUser {
  peer: Peer;
  reported: LatLng;
  accepted?: Fix;
  /** The points others may see: the shown points of accepted positions. */
  shown: Set<string>;
  hiddenThroughout: boolean;
  visible: boolean;
}

type Command =
  | { kind: 'move'; user: number; bearing: number; metres: number; seconds: number }
  | { kind: 'jump'; user: number; bearing: number; km: number; seconds: number }
  | { kind: 'toggle'; user: number }
  | { kind: 'search'; user: number }
  | { kind: 'sos'; user: number };

const users = 4;
const key = ({ latitude, longitude }: LatLng) => `${latitude},${longitude}`;

let service: RunningService;
let now = Date.now();
let run = 0;
const byEmail = new Map<string, Model>();
const received: { viewer: Model; source: string; data: unknown }[] = [];
const problems: string[] = [];
let checkedRecords = 0;

beforeAll(async () => {
  // The service's clock is the test's: the model judges every report at the time the service
  // does. The maps' timers (at most one interval) stay real, and so does the clients' time; the
  // second look at a jump (a second or more on) is left out here: the model has no way to know
  // when the service took it. It has tests of its own.
  const intervalMs = 20;
  service = await startService(
    { mapRadiusM: 20_000, sosRadiusM: 20_000, presenceIntervalMs: intervalMs },
    {
      clock: {
        ...systemClock,
        now: () => now,
        setTimeout: (fn, ms) => (ms <= intervalMs ? systemClock.setTimeout(fn, ms) : undefined),
      },
    },
  );
});

afterAll(async () => {
  for (const model of byEmail.values()) model.peer.close();
  await service.close();
});

function advance(seconds: number) {
  now += seconds * 1000;
}

/** The model's copy of the service's rule, at the service's own times. */
function judge(model: Model, position: LatLng) {
  const report = { ...position, at: now };
  if (judgeReport(model.accepted, report)) {
    model.accepted = report;
    const { fine, coarse } = shownAt(model.id, report);
    model.shown.add(key(fine));
    model.shown.add(key(coarse));
  }
  model.reported = position;
}

/** Whether another user's record shows `owner` somewhere the rules allow. */
function check(viewer: Model, source: string, email: string | undefined, place: LatLng | null) {
  const owner = email === undefined ? undefined : byEmail.get(email);
  if (!owner) return problems.push(`${source}: unknown user ${email}`);
  if (owner === viewer || place === null) return;
  checkedRecords++;
  const alert = source.includes('notification');
  if (owner.hiddenThroughout && !alert) problems.push(`${source}: hidden ${owner.name} seen`);
  if (!owner.shown.has(key(place))) {
    problems.push(`${source}: ${owner.name} at ${key(place)}, allowed ${[...owner.shown]}`);
  }
}

function checkReceived() {
  for (const { viewer, source, data } of received.splice(0)) {
    if (source === 'update_locations') {
      for (const [email, r] of Object.entries(data as Record<string, LatLng>)) {
        check(viewer, source, email, r);
      }
    } else if (source === 'new notification' || source === 'notification list') {
      const notes = (source === 'new notification' ? [data] : data) as {
        sos_owner_email?: string;
        latitude: number;
        longitude: number;
      }[];
      for (const n of notes) check(viewer, source, n.sos_owner_email, n);
    }
  }
}

async function start(): Promise<Model[]> {
  const centre = { latitude: 10 + (run % 5) * 3, longitude: -150 + 4 * run++ };
  const models: Model[] = [];
  for (let i = 0; i < users; i++) {
    const user = await seedUser(service.db, { name: `r${run}u${i}`, blood_group: 'O-' });
    const hiddenThroughout = i === users - 1;
    if (hiddenThroughout) {
      await service.db.updateTable('users').set({ visible: 0 }).where('id', '=', user.id).execute();
    }
    const peer = await connectPeer(service.url, user);
    const model: Model = {
      ...user,
      peer,
      reported: centre,
      shown: new Set(),
      hiddenThroughout,
      visible: !hiddenThroughout,
    };
    peer.socket.onAny((event: string, data: unknown) => {
      received.push({ viewer: model, source: event, data });
    });
    byEmail.set(user.email, model);
    models.push(model);
    advance(1);
    const at = destination(centre, i, 300 * i);
    judge(model, at);
    peer.send('send_location', at);
    await peer.ask('get sos status', 'sos status');
  }
  return models;
}

async function search(model: Model) {
  const params = new URLSearchParams({
    query: 'O-',
    lat: String(model.reported.latitude),
    lng: String(model.reported.longitude),
  });
  const res = await fetch(`${service.url}${Paths.search}?${params}`, {
    headers: { Cookie: model.cookie },
  });
  const body = (await res.json()) as { results?: SearchResult[] };
  const allowed = model.accepted && distanceM(model.accepted, model.reported) <= 2000;
  if (res.status !== (allowed ? 200 : 403)) {
    problems.push(`search by ${model.name}: ${res.status}, expected ${allowed ? 200 : 403}`);
  }
  for (const r of body.results ?? []) {
    const owner = byEmail.get(r.email);
    if (owner && !owner.visible) problems.push(`search: hidden ${owner.name} found`);
    check(
      model,
      'search',
      r.email,
      r.latitude === null || r.longitude === null
        ? null
        : { latitude: r.latitude, longitude: r.longitude },
    );
  }
}

async function apply(models: Model[], command: Command) {
  const model = models[command.user]!;
  advance(command.kind === 'move' || command.kind === 'jump' ? command.seconds : 1);
  switch (command.kind) {
    case 'move':
    case 'jump': {
      const metres = command.kind === 'move' ? command.metres : command.km * 1000;
      const to = destination(model.reported, command.bearing, metres);
      judge(model, to);
      model.peer.send('send_location', to);
      break;
    }
    case 'sos':
      // The payload is a report of where the owner is; the alert goes out at the accepted one.
      judge(model, model.reported);
      model.peer.send('sos', model.reported);
      break;
    case 'toggle': {
      if (model.hiddenThroughout) return;
      model.visible = !model.visible;
      const res = await fetch(service.url + Paths.profile, {
        method: 'PATCH',
        headers: { Cookie: model.cookie, 'Content-Type': 'application/json' },
        body: JSON.stringify({ visible: model.visible }),
      });
      if (res.status !== 200) problems.push(`toggle: ${res.status}`);
      return;
    }
    case 'search':
      return search(model);
  }
  // Events of one connection are handled in order, alerts too: once this is answered, the
  // service has judged the report at the time the model did.
  await model.peer.ask('get sos status', 'sos status');
}

const user = fc.integer({ min: 0, max: users - 1 });
const bearing = fc.double({ min: 0, max: 2 * Math.PI, noNaN: true });
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({
    kind: fc.constant('move' as const),
    user,
    bearing,
    metres: fc.integer({ min: 0, max: 800 }),
    seconds: fc.integer({ min: 1, max: 120 }),
  }),
  fc.record({
    kind: fc.constant('jump' as const),
    user,
    bearing,
    km: fc.integer({ min: 30, max: 500 }),
    seconds: fc.integer({ min: 1, max: 5 }),
  }),
  fc.record({ kind: fc.constant('toggle' as const), user }),
  fc.record({ kind: fc.constant('search' as const), user }),
  fc.record({ kind: fc.constant('sos' as const), user }),
);

it('never shows anyone another user’s position but one of its shown points, nor a hidden user', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(command, { minLength: 4, maxLength: 14 }), async (commands) => {
      const models = await start();
      for (const c of commands) await apply(models, c);
      for (const model of models) {
        received.push({
          viewer: model,
          source: 'notification list',
          data: await model.peer.ask('fetch notifications', 'notification list'),
        });
      }
      checkReceived();
      for (const model of models) model.peer.close();
      expect(problems).toEqual([]);
    }),
    { numRuns: 12 },
  );
  checkReceived();
  expect(problems).toEqual([]);
  // The runs did show users to each other.
  expect(checkedRecords).toBeGreaterThan(0);
}, 300_000);
