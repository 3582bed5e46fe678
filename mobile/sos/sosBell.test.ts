/*
 * Tests the bell's rules as plain data, without a session, store or socket. The large table hands
 * `stepSosBell` one state and one event per row and compares the next state and the commands it
 * asks for. One test then carries the state through a whole offline raise, which shows that the
 * steps fit together. The remaining tables check what is derived from a state: the raise to keep,
 * the undo window, and the label and notice. The states they share are built from `idleBell`, so
 * each names only what differs from rest.
 */
import type { SosState } from '@vermora/protocol';

import { keptRaiseMaxAgeMs } from './keptRaise';
import {
  bellLabel,
  bellNotice,
  idleBell,
  keptRaiseOf,
  stepSosBell,
  SosTexts,
  undoWindowMs,
  undoWindowOpen,
  type SosBellEvent,
  type SosBellState,
} from './sosBell';

const at = { latitude: 52.52, longitude: 13.405 };
/**
 * Any fixed time works, since the bell's rules take `now` from the event or an argument and do not
 * read a clock. It is larger than `keptRaiseMaxAgeMs` (600 000), so even the press that is too old
 * has a positive time.
 */
const t0 = 1_000_000;

/**
 * Attempt 1 is the default of `answer`, so its replies belong to this send. `pressedAt` stays 0
 * here, which is why the row about keeping the time of the press sets its own.
 */
const sending: SosBellState = { ...idleBell, phase: 'sending', request: at, attempt: 1 };
/**
 * Both `request` and `pressedAt` are needed: a connect sends the first only if the second is
 * recent enough.
 */
const queued: SosBellState = {
  ...idleBell,
  phase: 'queued',
  request: at,
  pressedAt: t0,
  attempt: 1,
};
/**
 * The "sos ended" rows depend on the id `s1`: the same id ends this alert, another one leaves it
 * up. The undo window closes at 1 005 000.
 */
const raised: SosBellState = {
  ...idleBell,
  phase: 'raised',
  attempt: 1,
  alertId: 's1',
  undoUntil: t0 + undoWindowMs,
  undoOffered: true,
};
/**
 * What ending `raised` with a connection leaves: the attempt goes from 1 to 2, and `ending` keeps
 * a late "sos state" from raising the bell again until the withdrawal is answered.
 */
const ending: SosBellState = { ...idleBell, attempt: 2, ending: true };
/**
 * The same end made offline: nothing has gone out, so the withdrawal waits in `pendingCancel` and
 * `ending` is still false.
 */
const offlineEnd: SosBellState = { ...idleBell, attempt: 2, pendingCancel: { safe: true } };

/**
 * Its times lie far before `t0` and do not matter, because the bell takes only the id from an
 * alert and counts the undo window from its own `now`.
 */
const alert = (id: string): NonNullable<SosState> => ({
  id,
  createdAt: 1,
  expiresAt: 2,
  undoUntil: 1,
  bloodGroup: 'O-',
  latitude: at.latitude,
  longitude: at.longitude,
  responders: [],
});

const press = (connected: boolean, now = t0): SosBellEvent => ({
  type: 'press',
  request: at,
  connected,
  now,
});
/**
 * An `undefined` reply stands for no answer in time. What follows then depends on `connected`:
 * with a link the raise is given up with a notice, without one it is queued again.
 */
const answer = (reply: unknown, connected = true, attempt = 1): SosBellEvent => ({
  type: 'raiseAnswered',
  attempt,
  reply,
  now: t0,
  connected,
});

describe('the bell', () => {
  // Each row holds a name, the state before, the event, the fields expected after it, and the
  // complete list of commands.
  it.each<[string, SosBellState, SosBellEvent, Partial<SosBellState>, unknown[]]>([
    // Presses
    [
      'a press with a connection sends',
      idleBell,
      press(true),
      { phase: 'sending', attempt: 1 },
      [{ type: 'raise', request: at, attempt: 1 }],
    ],
    [
      'a press without one waits for it',
      idleBell,
      press(false),
      { phase: 'queued', request: at, pressedAt: t0 },
      [],
    ],
    [
      'a second press drops a waiting SOS unsent',
      queued,
      press(false),
      { phase: 'idle', request: null },
      [],
    ],
    [
      'a press while sending withdraws it, not "safe"',
      sending,
      press(true),
      { phase: 'idle', ending: true },
      [{ type: 'cancel', safe: false }],
    ],
    [
      'a press inside the undo window is "I\'m safe" too: the service undoes it if nobody is coming',
      raised,
      press(true, t0 + undoWindowMs - 1),
      { phase: 'idle', undoOffered: false },
      [{ type: 'cancel', safe: true }],
    ],
    [
      'a press after it is "I\'m safe"',
      raised,
      press(true, t0 + undoWindowMs),
      { phase: 'idle', ending: true },
      [{ type: 'cancel', safe: true }],
    ],
    [
      '"I\'m safe" offline waits for the connection',
      raised,
      press(false, t0 + undoWindowMs),
      { phase: 'idle', pendingCancel: { safe: true } },
      [],
    ],
    [
      'a raise after an offline end sends the end first',
      offlineEnd,
      press(true),
      { phase: 'sending', pendingCancel: null, ending: true },
      [
        { type: 'cancel', safe: true },
        { type: 'raise', request: at, attempt: 3 },
      ],
    ],
    // Undo
    [
      'Undo withdraws',
      raised,
      { type: 'undo', connected: true },
      { phase: 'idle', ending: true },
      [{ type: 'cancel', safe: false }],
    ],
    [
      'Undo with nothing raised does nothing',
      sending,
      { type: 'undo', connected: true },
      { phase: 'sending' },
      [],
    ],
    [
      "the window's end takes the snackbar down",
      raised,
      { type: 'undoOver' },
      { phase: 'raised', undoOffered: false },
      [],
    ],
    // Connection
    [
      'a connect sends the waiting SOS',
      queued,
      { type: 'connected', now: t0 },
      { phase: 'sending', attempt: 2 },
      [{ type: 'raise', request: at, attempt: 2 }],
    ],
    [
      'a connect drops a raise that waited too long, and says so',
      queued,
      { type: 'connected', now: t0 + keptRaiseMaxAgeMs + 1 },
      { phase: 'idle', request: null, notice: SosTexts.notSent },
      [],
    ],
    [
      'a connect still sends an end made offline before a raise too old to go',
      { ...queued, pendingCancel: { safe: true } },
      { type: 'connected', now: t0 + keptRaiseMaxAgeMs + 1 },
      { phase: 'idle', ending: true, pendingCancel: null, notice: SosTexts.notSent },
      [{ type: 'cancel', safe: true }],
    ],
    [
      'a lost link keeps the time of the press, not of the send',
      { ...sending, pressedAt: t0 },
      { type: 'disconnected' },
      { phase: 'queued', pressedAt: t0 },
      [],
    ],
    [
      'a connect sends an end made offline',
      offlineEnd,
      { type: 'connected', now: t0 },
      { ending: true, pendingCancel: null },
      [{ type: 'cancel', safe: true }],
    ],
    [
      'a lost link while sending waits for the next',
      sending,
      { type: 'disconnected' },
      { phase: 'queued', attempt: 2 },
      [],
    ],
    // A raise kept from before a restart
    [
      'a kept raise waits again for the connection',
      idleBell,
      { type: 'restored', request: at, pressedAt: t0 - 60_000, now: t0 },
      { phase: 'queued', request: at, pressedAt: t0 - 60_000, notice: null },
      [],
    ],
    [
      'a kept raise too old is dropped, and the user told',
      idleBell,
      { type: 'restored', request: at, pressedAt: t0 - keptRaiseMaxAgeMs - 1, now: t0 },
      { phase: 'idle', request: null, notice: SosTexts.notSent },
      [],
    ],
    [
      'a kept raise does not replace a bell already in use',
      raised,
      { type: 'restored', request: at, pressedAt: t0, now: t0 },
      { phase: 'raised', alertId: 's1' },
      [],
    ],
    // Answers
    [
      'a yes raises it and offers the undo',
      sending,
      answer({ ok: true, id: 's9', expiresAt: 5 }),
      {
        phase: 'raised',
        alertId: 's9',
        undoUntil: t0 + undoWindowMs,
        undoOffered: true,
      },
      [{ type: 'offerUndo' }],
    ],
    [
      'a refusal shows its reason',
      sending,
      answer({ ok: false, code: 'hourly limit', reason: 'At most 6 an hour.' }),
      {
        phase: 'idle',
        notice: 'At most 6 an hour.',
      },
      [],
    ],
    [
      'an { error } says it could not be sent',
      sending,
      answer({ error: 'rate limited' }),
      {
        phase: 'idle',
        notice: SosTexts.couldNotSend,
      },
      [],
    ],
    [
      'no answer in time says so',
      sending,
      answer(undefined),
      { phase: 'idle', notice: SosTexts.noAnswer },
      [],
    ],
    [
      'no answer and no link waits for it',
      sending,
      answer(undefined, false),
      { phase: 'queued' },
      [],
    ],
    [
      'an answer to an older send is stale',
      sending,
      answer({ ok: true, id: 'old', expiresAt: 5 }, true, 0),
      {
        phase: 'sending',
      },
      [],
    ],
    [
      'the answer to a withdrawal ends the wait',
      ending,
      { type: 'cancelAnswered' },
      { ending: false },
      [],
    ],
    // The service's events
    [
      '"sos state" confirms a raise in flight',
      sending,
      { type: 'state', alert: alert('s2'), now: t0 },
      {
        phase: 'raised',
        alertId: 's2',
        undoOffered: true,
      },
      [{ type: 'offerUndo' }],
    ],
    [
      '"sos state" restores an alert without an undo',
      idleBell,
      { type: 'state', alert: alert('s3'), now: t0 },
      {
        phase: 'raised',
        alertId: 's3',
        undoUntil: 0,
        undoOffered: false,
      },
      [],
    ],
    [
      '"sos state" of an alert being ended is not taken',
      ending,
      { type: 'state', alert: alert('s1'), now: t0 },
      {
        phase: 'idle',
      },
      [],
    ],
    [
      '"sos state" null lowers the bell',
      raised,
      { type: 'state', alert: null, now: t0 },
      { phase: 'idle' },
      [],
    ],
    [
      '"sos status" true asks for the details',
      idleBell,
      { type: 'status', raised: true },
      {
        phase: 'raised',
        alertId: null,
      },
      [{ type: 'askState' }],
    ],
    [
      '"sos status" false before a raise is answered keeps it',
      sending,
      { type: 'status', raised: false },
      {
        phase: 'sending',
      },
      [],
    ],
    [
      '"sos status" false lowers a raised bell',
      raised,
      { type: 'status', raised: false },
      { phase: 'idle' },
      [],
    ],
    [
      '"sos ended" expired stops the bell and says why',
      raised,
      { type: 'ended', id: 's1', reason: 'expired' },
      {
        phase: 'idle',
        notice: SosTexts.expired,
      },
      [],
    ],
    [
      '"sos ended" from another device stops it silently',
      raised,
      { type: 'ended', id: 's1', reason: 'safe' },
      {
        phase: 'idle',
        notice: null,
      },
      [],
    ],
    [
      '"sos ended" of another alert leaves it',
      raised,
      { type: 'ended', id: 'old', reason: 'expired' },
      {
        phase: 'raised',
      },
      [],
    ],
  ])('%s', (_case, before, event, expected, commands) => {
    const { state, commands: issued } = stepSosBell(before, event);
    // `toMatchObject` compares only the fields a row names; the others are not checked.
    expect(state).toMatchObject(expected);
    // Commands are compared in full and in order. An empty list therefore proves that nothing is
    // sent, and the end made offline must come before the new raise, or it would end the new
    // alert.
    expect(issued).toEqual(commands);
  });

  it('a whole offline raise: queued, sent on reconnect, confirmed, undone', () => {
    // The answer has to carry attempt 2: the offline press makes it 1 and the connect makes it 2.
    // With 1 it would be stale and the bell would stay at `sending`.
    const events: SosBellEvent[] = [
      press(false),
      { type: 'connected', now: t0 },
      answer({ ok: true, id: 's1', expiresAt: 5 }, true, 2),
      { type: 'undo', connected: true },
      { type: 'ended', id: 's1', reason: 'withdrawn' },
      { type: 'cancelAnswered' },
    ];
    const phases: string[] = [];
    // The shared `idleBell` can be the start because `stepSosBell` returns new objects and leaves
    // the state it is given unchanged.
    let state = idleBell;
    for (const event of events) {
      state = stepSosBell(state, event).state;
      phases.push(state.phase);
    }
    // Undo lowers the bell at once. The "ended" that follows finds nothing raised and is ignored,
    // so it adds no notice, and the last answer only clears `ending`.
    expect(phases).toEqual(['queued', 'sending', 'raised', 'idle', 'idle', 'idle']);
    // Compared in full, so a leftover request, id or notice would fail. Only the attempt differs
    // from rest: Undo raised it from 2 to 3, and it is not set back, so a late answer to an
    // earlier send stays stale.
    expect(state).toEqual({ ...idleBell, attempt: 3 });
  });
});

describe('the raise kept on the device', () => {
  it.each<[string, SosBellState, unknown]>([
    ['one waiting for a connection', queued, { request: at, pressedAt: t0 }],
    ['none while it is out', sending, null],
    ['none once raised', raised, null],
    ['none when idle', idleBell, null],
  ])('%s', (_case, state, kept) => {
    // `sending` holds a request too, so the phase decides. Null is what makes `persistKeptRaise`
    // remove the entry, and so a raise already sent does not go out again after a restart.
    expect(keptRaiseOf(state)).toEqual(kept);
  });
});

describe('the undo window', () => {
  it.each([
    ['just confirmed', raised, t0, true],
    ['its last moment', raised, t0 + undoWindowMs - 1, true],
    ['over', raised, t0 + undoWindowMs, false],
    ['a restored alert has none', { ...raised, undoUntil: 0 }, t0, false],
    ['nothing raised', sending, t0, false],
  ])('%s', (_case, state, now, open) => {
    // The end is exclusive: with a window of 5 000 ms the undo is open at 1 004 999 and closed at
    // 1 005 000. An `undoUntil` of 0 is past at once, which is how a restored alert gets no undo.
    expect(undoWindowOpen(state, now)).toBe(open);
  });
});

describe('what the bell says', () => {
  it.each<[SosBellState, string, string | null]>([
    [idleBell, 'SOS', null],
    [sending, 'SOS: Sending SOS…', 'Sending SOS…'],
    [queued, 'SOS: waiting for a connection', SosTexts.queued],
    [raised, "I'm safe: end the SOS", null],
    [{ ...idleBell, notice: 'At most 6 an hour.' }, 'SOS', 'At most 6 an hour.'],
  ])('%j', (state, label, notice) => {
    // The label follows the phase alone: after a refusal it is plain `SOS` again, and the reason
    // appears only in the notice.
    expect(bellLabel(state)).toBe(label);
    // While sending or queued the line comes from the phase; the state's own `notice` shows in the
    // other phases.
    expect(bellNotice(state)).toBe(notice);
  });
});
