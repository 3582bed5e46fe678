/*
 * Drives `LocalMaps` on a real position index and real shown points, with profile reads and
 * sending replaced by local functions. A test connects users, puts them in both indexes, marks a
 * recipient and moves the fake time; the maps that went out are then read from `sent`. Indexes,
 * `sent` and `errors` are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { GridIndex } from '../../src/presence/index/GridIndex';
import type { PresenceEntry } from '../../src/presence/index/PresenceIndex';
import { ShownPoints } from '../../src/presence/index/ShownPoints';
import { LocalMaps, type LocalMapsOptions } from '../../src/presence/maps/LocalMaps';
import type { PresenceProfile } from '../../src/presence/store';
import { trackRules } from '../../src/privacy/shownTrack';
import { systemClock } from '../../src/shared/clock';

const profile = (id: string): PresenceProfile => ({
  id,
  email: `${id}@example.org`,
  name: `Name ${id}`,
  photo: `http://127.0.0.1/uploads/${id}.jpg`,
  blood_group: 'B+',
});
const here = { latitude: 48.2, longitude: 16.37 };
const entry = (userId: string, latitude = here.latitude): PresenceEntry => ({
  userId,
  latitude,
  longitude: here.longitude,
  at: Date.now(),
});

let positions: GridIndex;
let shown: ShownPoints;
let sent: { to: string; emails: string[]; active: boolean[] }[];
let errors: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  positions = new GridIndex();
  // Shown at once: these tests are about when maps go out, not when points change.
  shown = new ShownPoints({
    clock: systemClock,
    random: () => 0.5,
    rules: { ...trackRules, lagMinMs: 0, lagMaxMs: 0 },
    changed: () => undefined,
  });
  sent = [];
  errors = [];
});
afterEach(() => vi.useRealTimers());

/** A user where the index holds them and others see them. */
async function put(at: PresenceEntry): Promise<void> {
  // Both must hold the user: the index says where they are, `shown` where others see them.
  await positions.set(at);
  shown.place(at.userId, at, at.at);
}

function maps(options: Partial<LocalMapsOptions> = {}): LocalMaps {
  return new LocalMaps({
    positions,
    shown,
    // Everyone sees the people near `here` finely.
    viewOf: () => ({ place: here, limited: false }),
    mapRadiusM: 10_000,
    mapMaxUsers: 10,
    intervalMs: 1000,
    // A minute behind the fake time. The longest test moves it by eight seconds, so entries
    // stamped at the start stay later than this.
    cutoff: () => Date.now() - 60_000,
    readProfiles: (ids) => Promise.resolve(ids.map(profile)),
    send: (to, json) => {
      // The text is an object keyed by e-mail. Its key order is kept, so `emails` and `active`
      // line up and show the order of the records.
      const records = Object.values(JSON.parse(json) as Record<string, { active: boolean }>);
      sent.push({
        to,
        emails: Object.keys(JSON.parse(json) as object),
        active: records.map((r) => r.active),
      });
    },
    // Maps are built in the background, so a failure is collected here instead of becoming an
    // unhandled rejection.
    run: (task) => void task.catch((err: unknown) => errors.push(err)),
    ...options,
  });
}

/** Connects the user here at a position the index holds too. */
async function connectAt(m: LocalMaps, userId: string, at = entry(userId)): Promise<void> {
  m.connect(profile(userId));
  await put(at);
  m.place(userId, at);
}

describe('the maps of the users connected to a node', () => {
  it('sends a recipient one map at a time, and one more for all that changed while it waited', async () => {
    // Holds the pending profile reads, so that the test decides when one is answered.
    const answers: (() => void)[] = [];
    const m = maps({
      readProfiles: (ids) =>
        new Promise((resolve) => answers.push(() => resolve(ids.map(profile)))),
    });
    await connectAt(m, 'me');
    await put(entry('neighbour', here.latitude + 0.01));
    m.mark('me');
    await vi.advanceTimersByTimeAsync(0);
    // The neighbour's profile is slow to come: the changes of five intervals wait for it.
    for (let second = 0; second < 5; second++) {
      // The point is where the recipient stands, so every round makes their map due again.
      await m.markAround([{ fine: here, coarse: here }]);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Five intervals of changes started no second read and sent nothing.
    expect(answers).toHaveLength(1);
    expect(sent).toEqual([]);
    // Only this read is ever answered, so the second map must make do with the profiles it
    // brought. The three seconds that follow leave room for more maps, which shows that the five
    // rounds were joined into one.
    answers[0]!();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent.map((s) => s.emails)).toEqual([
      ['me@example.org', 'neighbour@example.org'],
      ['me@example.org', 'neighbour@example.org'],
    ]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['are where this node saw them', true, entry('me'), ['me', 'near']],
    ['moved where this node did not see', false, entry('me', here.latitude + 1), ['me', 'far']],
    ['are known nowhere', false, undefined, undefined],
  ])(
    'builds a map around where the recipient is when they %s',
    async (_, indexed, lookedUp, expected) => {
      const lookUp = vi.fn(() => Promise.resolve(lookedUp));
      const m = maps({ lookUp });
      m.connect(profile('me'));
      // The node's own note of the place is the same in every row; what differs is whether the
      // index holds the recipient and what `lookUp` finds.
      m.place('me', here);
      if (indexed) await put(entry('me'));
      await put(entry('near', here.latitude + 0.01));
      // About 1.1 km from a recipient who moved one degree north, and so within the 10 km radius,
      // while 'near' is then some 110 km away.
      await put(entry('far', here.latitude + 1.01));
      m.mark('me');
      await vi.advanceTimersByTimeAsync(0);
      // With no position from either source no map goes out, and both sides are undefined.
      expect(sent.at(0)?.emails).toEqual(expected?.map((id) => `${id}@example.org`));
      // The lookup is asked only if the index does not hold the recipient.
      expect(lookUp).toHaveBeenCalledTimes(indexed ? 0 : 1);
    },
  );

  it('flags as active the users connected here or, as told, elsewhere', async () => {
    // Three sources of the flag: 'me' is connected here, 'elsewhere' is named by this function,
    // and 'offline' is neither.
    const m = maps({ isActiveElsewhere: (id) => id === 'elsewhere' });
    await connectAt(m, 'me');
    await put(entry('elsewhere', here.latitude + 0.01));
    await put(entry('offline', here.latitude + 0.02));
    m.mark('me');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      {
        to: 'me',
        emails: ['me@example.org', 'elsewhere@example.org', 'offline@example.org'],
        active: [true, true, false],
      },
    ]);
  });
});

describe('how long maps wait', () => {
  it('reports each map from the first time it fell due, however often it was marked since', async () => {
    const delays: number[] = [];
    const m = maps({ sent: (ms) => delays.push(ms) });
    await connectAt(m, 'me');
    m.mark('me');
    await vi.advanceTimersByTimeAsync(0);
    // The next map is held back by the interval; later marks join the one already due.
    await vi.advanceTimersByTimeAsync(200);
    m.mark('me');
    await vi.advanceTimersByTimeAsync(500);
    m.mark('me');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.to)).toEqual(['me', 'me']);
    // The first map leaves at once. The second falls due at 200 and leaves at 1000 when the
    // interval ends, so it waited 800 ms; the mark at 700 does not restart the count.
    expect(delays).toEqual([0, 800]);
  });
});
