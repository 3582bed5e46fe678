/*
 * Checks how a raise is kept in three layers: the age limit, the reader that rebuilds a raise from
 * unknown data, and the round trip through `Prefs`. The first two work on plain values with a
 * fixed time. The last opens `Prefs` twice over the same in-memory storage and credentials, so the
 * second one has to find what the first left behind.
 */
import { PrefKeys, Prefs } from '../state/prefs';
import { MemoryCredentials, MemoryStorage } from '../test/fakes';

import {
  keptRaiseClockSlackMs,
  keptRaiseFresh,
  keptRaiseMaxAgeMs,
  loadKeptRaise,
  persistKeptRaise,
  readKeptRaise,
} from './keptRaise';

const t0 = 1_700_000_000_000;
const me = 'me@x.io';
const at = { latitude: 52.52, longitude: 13.405 };

describe('how long a raise may wait', () => {
  it.each([
    ['pressed just now', 0, true],
    ['pressed five minutes ago', 5 * 60_000, true],
    ['at the limit', keptRaiseMaxAgeMs, true],
    ['just past it', keptRaiseMaxAgeMs + 1, false],
    ['hours ago', 3 * 3600_000, false],
    ['a clock set back a little', -keptRaiseClockSlackMs, true],
    ['a clock set back far: its age is unknown', -keptRaiseClockSlackMs - 1, false],
  ])('%s', (_case, age, fresh) => {
    // The rows give an age, so the press lies at `t0 - age` and a negative age is a press later
    // than now: 60 000 ms ahead still counts as fresh, 60 001 does not.
    expect(keptRaiseFresh(t0 - age, t0)).toBe(fresh);
  });
});

describe('reading a kept raise', () => {
  it.each<[string, unknown, unknown]>([
    ['a plain one', { owner: me, request: at, pressedAt: t0 }, { request: at, pressedAt: t0 }],
    [
      'with the group needed',
      { owner: me, request: { ...at, bloodGroup: 'O-' }, pressedAt: t0 },
      { request: { ...at, bloodGroup: 'O-' }, pressedAt: t0 },
    ],
    [
      'a group that is none is left out',
      { owner: me, request: { ...at, bloodGroup: 'Q+' }, pressedAt: t0 },
      { request: at, pressedAt: t0 },
    ],
    ["another account's", { owner: 'other@x.io', request: at, pressedAt: t0 }, null],
    ['one without an owner', { request: at, pressedAt: t0 }, null],
    ['no time of the press', { owner: me, request: at }, null],
    ['no point', { owner: me, request: { latitude: 1 }, pressedAt: t0 }, null],
    ['not a record', [me], null],
    ['nothing', null, null],
  ])('%s', (_case, value, kept) => {
    // The owner is matched and then dropped: `toEqual` would fail if it came back with the raise.
    expect(readKeptRaise(value, me)).toEqual(kept);
  });
});

describe('the device store', () => {
  it('keeps the raise for its account, reads it back after a reopen, and takes it off', async () => {
    const storage = new MemoryStorage();
    const credentials = new MemoryCredentials();
    const prefs = await Prefs.open(storage, credentials);
    await persistKeptRaise(prefs, me, { request: at, pressedAt: t0 });

    const reopened = await Prefs.open(storage, credentials);
    expect(loadKeptRaise(reopened, me)).toEqual({ request: at, pressedAt: t0 });
    expect(loadKeptRaise(reopened, 'other@x.io')).toBeNull();

    await persistKeptRaise(reopened, me, null);
    // Looked up in the storage itself, since `loadKeptRaise` also answers null for a leftover
    // entry it cannot read.
    expect(storage.data.has(PrefKeys.sosRaise)).toBe(false);
    expect(loadKeptRaise(reopened, me)).toBeNull();
  });

  it('text that is not JSON is no raise', async () => {
    // Put straight into the storage because `persistKeptRaise` writes only valid JSON; loading
    // must answer null, not throw.
    const storage = new MemoryStorage({ [PrefKeys.sosRaise]: '{not json' });
    const prefs = await Prefs.open(storage, new MemoryCredentials());
    expect(loadKeptRaise(prefs, me)).toBeNull();
  });
});
