/*
 * Tests the outbox state machine in two ways: rule by rule with fixed event lists, then with
 * random actions against a small model of the service. Both feed events to `stepOutbox`, carry the
 * returned state into the next step and look at the returned commands, because the reducer does no
 * sending or saving itself. The model keeps its own wire, answers and stored ids, so lost answers,
 * duplicates, time-outs and restarts can be played out and the end compared with what was sent.
 */
import { MessageRefusals, type JsonRecord } from '@vermora/protocol';
import * as fc from 'fast-check';

import {
  emptyOutbox,
  makeClientId,
  readOutboxEntries,
  restoreOutbox,
  stepOutbox,
  type OutboxCommand,
  type OutboxEntry,
  type OutboxEvent,
  type OutboxState,
} from './outbox';

/**
 * `extra` is spread last, so a case can override any default or add `failed`.
 */
function entry(clientId: string, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  return { clientId, kind: 'private', payload: { clientId, message: clientId }, ...extra };
}

/**
 * Folds the events through `stepOutbox` and gathers the commands of all steps in order. Passing
 * the state of an earlier run continues that scenario; sharing `emptyOutbox` as the default works
 * because a step never modifies the state it is given.
 */
function run(events: OutboxEvent[], state: OutboxState = emptyOutbox) {
  const commands: OutboxCommand[] = [];
  for (const event of events) {
    const step = stepOutbox(state, event);
    state = step.state;
    commands.push(...step.commands);
  }
  return { state, commands };
}

/**
 * Ids in the order of emission, repeats included, so a resend shows up as the same id twice.
 */
const emitted = (commands: OutboxCommand[]) =>
  commands.flatMap((c) => (c.type === 'emit' ? [c.entry.clientId] : []));

describe('outbox rules', () => {
  it('sends nothing while offline, then one message at a time in order once connected', () => {
    const { state, commands } = run([
      { type: 'queued', entry: entry('a') },
      { type: 'queued', entry: entry('b') },
    ]);
    expect(emitted(commands)).toEqual([]);
    const online = run([{ type: 'connected' }], state);
    expect(emitted(online.commands)).toEqual(['a']);
    // The first emit has attempt 1, since `attempts` starts at 0. The answer frees the wire, so
    // the step that removes 'a' also emits 'b', as attempt 2.
    const next = run(
      [{ type: 'answered', clientId: 'a', attempt: 1, answer: { id: 's1', clientId: 'a' } }],
      online.state,
    );
    expect(emitted(next.commands)).toEqual(['b']);
    expect(next.commands).toContainEqual(
      expect.objectContaining({ type: 'stored', record: { id: 's1', clientId: 'a' } }),
    );
    expect(next.state.entries.map((e) => e.clientId)).toEqual(['b']);
  });

  // Every case starts with 'a' on the wire as attempt 1 and 'b' waiting, so each expected list
  // begins with 'a'. Attempts 7 and 9 match no emit and must change nothing. A second 'a' is a
  // resend; 'b' follows only once 'a' has left the wire.
  it.each<[string, OutboxEvent[], string[]]>([
    [
      'a time-out sends the same message again',
      [{ type: 'timedOut', clientId: 'a', attempt: 1 }],
      ['a', 'a'],
    ],
    ['a stale time-out is ignored', [{ type: 'timedOut', clientId: 'a', attempt: 7 }], ['a']],
    [
      'a reconnect sends the head again',
      [{ type: 'disconnected' }, { type: 'connected' }],
      ['a', 'a'],
    ],
    [
      'a stale refusal is ignored',
      [{ type: 'answered', clientId: 'a', attempt: 9, answer: { error: 'too long' } }],
      ['a'],
    ],
    [
      'a refusal fails the head and moves on',
      [{ type: 'answered', clientId: 'a', attempt: 1, answer: { error: 'recipient gone' } }],
      ['a', 'b'],
    ],
  ])('%s', (_name, events, expected) => {
    const { commands } = run([
      { type: 'queued', entry: entry('a') },
      { type: 'queued', entry: entry('b') },
      { type: 'connected' },
      ...events,
    ]);
    expect(emitted(commands)).toEqual(expected);
  });

  it('a failed message waits for a retry, which sends it after the rest; removal drops it', () => {
    const failedFirst = run([
      { type: 'queued', entry: entry('a') },
      { type: 'connected' },
      { type: 'answered', clientId: 'a', attempt: 1, answer: { error: 'rate limited' } },
      { type: 'queued', entry: entry('b') },
    ]);
    // The refused 'a' keeps its place in front but is passed over when the next message is chosen,
    // so 'b' is on the wire here.
    expect(failedFirst.state.entries).toEqual([entry('a', { failed: 'rate limited' }), entry('b')]);
    // The retry clears `failed` and moves 'a' to the end; it is not emitted yet, because 'b' still
    // holds the wire.
    const retried = run([{ type: 'retried', clientId: 'a' }], failedFirst.state);
    expect(retried.state.entries.map((e) => [e.clientId, e.failed])).toEqual([
      ['b', undefined],
      ['a', undefined],
    ]);
    const removed = run([{ type: 'removed', clientId: 'a' }], failedFirst.state);
    expect(removed.state.entries).toEqual([entry('b')]);
    // Only a failed message can be removed: one on its way may already be stored.
    expect(run([{ type: 'removed', clientId: 'b' }], failedFirst.state).state.entries).toHaveLength(
      2,
    );
  });

  // None of these has a text `id` or a known refusal as `error`, so `readAnswer` falls through to
  // `invalid`. They carry the current attempt, 1; with another number they would be ignored as
  // stale.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['an unknown error', { error: 'boom' }],
    ['a record without id', { message: 'x' }],
  ])('a malformed answer (%s) fails the message as invalid', (_name, answer) => {
    const { state } = run([
      { type: 'queued', entry: entry('a') },
      { type: 'connected' },
      { type: 'answered', clientId: 'a', attempt: 1, answer },
    ]);
    expect(state.entries[0]?.failed).toBe(MessageRefusals.invalid);
  });

  it('reads back only well-formed kept entries', () => {
    // The dropped items each break one rule: the id's characters, the kind, a payload that is a
    // list, an item that is no object. A bad item is left out alone, and the good ones keep their
    // order.
    expect(
      readOutboxEntries([
        entry('ok'),
        { ...entry('bad id!') },
        { clientId: 'k', kind: 'other', payload: {} },
        { clientId: 'p', kind: 'group', payload: [] },
        entry('f', { failed: 'too long' }),
        'x',
      ]),
    ).toEqual([entry('ok'), entry('f', { failed: 'too long' })]);
    expect(readOutboxEntries({})).toEqual([]);
  });

  it('makes ids the wire accepts, different for different randomness', () => {
    // The upper bound stays below 1, as with `Math.random`: at exactly 1, `36 ** 6` would print as
    // seven digits instead of six. The largest `nat` takes six base-36 digits, so an id here has
    // at most 6 + 1 + 18 = 25 characters.
    fc.assert(
      fc.property(fc.nat(), fc.double({ min: 0, max: 0.999999, noNaN: true }), (now, r) => {
        const id = makeClientId(now, () => r);
        expect(id).toMatch(/^[A-Za-z0-9_.:-]{1,64}$/);
      }),
    );
    expect(makeClientId(5, () => 0.1)).not.toBe(makeClientId(5, () => 0.2));
  });
});

// A model of the service: it stores each client id once, in the order it receives them, and
// refuses the messages marked to be refused.
type Action =
  | { type: 'send'; refuse: boolean }
  | { type: 'disconnect'; deliverPending: boolean }
  | { type: 'reconnect' }
  | { type: 'restart'; deliverPending: boolean }
  | { type: 'deliver'; duplicate: boolean }
  | { type: 'answer' }
  | { type: 'timeout' };

/**
 * `deliverPending` decides whether packets on a cut link still reach the service, `duplicate`
 * whether a delivered packet stays on the wire to arrive again.
 */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ type: fc.constant('send' as const), refuse: fc.boolean() }),
  fc.record({ type: fc.constant('disconnect' as const), deliverPending: fc.boolean() }),
  fc.constant({ type: 'reconnect' as const }),
  fc.record({ type: fc.constant('restart' as const), deliverPending: fc.boolean() }),
  fc.record({ type: fc.constant('deliver' as const), duplicate: fc.boolean() }),
  fc.constant({ type: 'answer' as const }),
  fc.constant({ type: 'timeout' as const }),
);

describe('outbox against a model service', () => {
  it('stores every message once, in the order sent, each ending sent or failed', () => {
    fc.assert(
      fc.property(fc.array(actionArb, { maxLength: 60 }), (actions) => {
        let state = emptyOutbox;
        // Plays the device's storage: replaced by each 'save' command, and all that survives a
        // restart.
        let kept: readonly OutboxEntry[] = [];
        let wire: { clientId: string; attempt: number; payload: JsonRecord }[] = [];
        let answers: { clientId: string; attempt: number; answer: unknown }[] = [];
        const stored: string[] = [];
        // Counts the 'stored' commands per id, to catch a message reported twice or not at all.
        const storedShown = new Map<string, number>();
        const sent: { clientId: string; refuse: boolean }[] = [];

        // Carries out the commands at once, so storage, wire and counts agree with the new state
        // before the next action.
        const apply = (event: OutboxEvent) => {
          const step = stepOutbox(state, event);
          state = step.state;
          for (const command of step.commands) {
            if (command.type === 'save') kept = command.entries;
            if (command.type === 'emit') {
              wire.push({
                clientId: command.entry.clientId,
                attempt: command.attempt,
                payload: command.entry.payload,
              });
            }
            if (command.type === 'stored') {
              storedShown.set(
                command.entry.clientId,
                (storedShown.get(command.entry.clientId) ?? 0) + 1,
              );
            }
          }
        };
        // A known id is not stored again but still gets its answer, which lets a resend succeed.
        // With `answered` false the message is stored and the answer lost, so the outbox has to
        // send it again.
        const serve = (packet: (typeof wire)[number], answered: boolean) => {
          const refuse = packet.payload.refuse === true;
          if (!refuse && !stored.includes(packet.clientId)) stored.push(packet.clientId);
          const answer = refuse
            ? { error: 'too long' }
            : { id: `s-${packet.clientId}`, clientId: packet.clientId };
          if (answered)
            answers.push({ clientId: packet.clientId, attempt: packet.attempt, answer });
        };
        const dropLink = (deliverPending: boolean) => {
          // Packets already written may or may not reach the service; their answers are lost.
          if (deliverPending) for (const packet of wire) serve(packet, false);
          wire = [];
          answers = [];
        };

        for (const action of actions) {
          switch (action.type) {
            case 'send': {
              const clientId = `c${sent.length}`;
              // The wish to refuse travels in the payload, so each resend of a message meets the
              // same decision.
              sent.push({ clientId, refuse: action.refuse });
              apply({
                type: 'queued',
                entry: { clientId, kind: 'group', payload: { clientId, refuse: action.refuse } },
              });
              break;
            }
            case 'disconnect':
              dropLink(action.deliverPending);
              apply({ type: 'disconnected' });
              break;
            case 'reconnect':
              // A second 'connected' would clear `inFlight` and send the head again, so the event
              // is given only while offline.
              if (!state.connected) apply({ type: 'connected' });
              break;
            case 'restart':
              dropLink(action.deliverPending);
              // Attempt numbers start over here. No old answer can be taken for a new attempt,
              // because `dropLink` has emptied the queue of answers.
              state = restoreOutbox(kept);
              break;
            case 'deliver': {
              const packet = wire[0];
              if (!packet) break;
              if (!action.duplicate) wire.shift();
              serve(packet, true);
              break;
            }
            case 'answer': {
              const answer = answers.shift();
              if (answer) apply({ type: 'answered', ...answer });
              break;
            }
            case 'timeout':
              // Spreading `inFlight` names the current attempt, so the message is sent again while
              // its first packet or answer may still be under way.
              if (state.inFlight) apply({ type: 'timedOut', ...state.inFlight });
              break;
          }
        }
        // The link comes back for good and everything on it arrives.
        if (!state.connected) apply({ type: 'connected' });
        // An answer can put the next message on the wire, so the loop runs until both queues are
        // empty; the bound ends the test if messages were resent forever.
        for (let round = 0; round < 10_000 && (wire.length > 0 || answers.length > 0); round += 1) {
          const packet = wire.shift();
          if (packet) serve(packet, true);
          const answer = answers.shift();
          if (answer) apply({ type: 'answered', ...answer });
        }

        const accepted = sent.filter((m) => !m.refuse).map((m) => m.clientId);
        expect(stored).toEqual(accepted);
        for (const id of accepted) expect(storedShown.get(id)).toBe(1);
        // No action retries or removes, so the refused messages are all that is left, still in the
        // order sent.
        expect(state.entries.map((e) => [e.clientId, e.failed])).toEqual(
          sent.filter((m) => m.refuse).map((m) => [m.clientId, 'too long']),
        );
        // A restart rebuilds the state from `kept`, so storage must not lag behind memory.
        expect(kept).toEqual(state.entries);
        expect(state.inFlight).toBeNull();
      }),
      { numRuns: 300 },
    );
  });
});
