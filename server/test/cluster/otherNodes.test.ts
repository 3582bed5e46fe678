/*
 * Tests the record each node keeps of users connected elsewhere, which is fed by messages and
 * corrected by snapshots and lists of live nodes. A user counts as active while at least one node
 * claims them, and both kinds of correction return the ids whose state changed. The snapshot tests
 * hold a read open, deliver messages meanwhile and then answer it, to show that those messages win
 * over the older snapshot.
 */
import { describe, expect, it } from 'vitest';

import { OtherNodes, type NodeUsers } from '../../src/presence/cluster/OtherNodes';

/** A snapshot read that answers when told to, so that messages can arrive while it is out. */
function pendingRead() {
  // Both are assigned inside the promise executor, so they exist once `read` has been called and
  // not before.
  let answer!: (snapshot: NodeUsers) => void;
  let fail!: (err: Error) => void;
  const read = () =>
    new Promise<NodeUsers>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
  // The wrappers look the functions up at call time; returning `answer` itself would hand out the
  // still undefined value.
  return { read, answer: (s: NodeUsers) => answer(s), fail: (e: Error) => fail(e) };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('who is connected on the other nodes', () => {
  it('counts a user active while any node says so', () => {
    const others = new OtherNodes();
    others.heard('n1', ['a', 'b'], []);
    others.heard('n2', ['a'], []);
    // n1 withdraws both users, but n2 still claims `a`, so `b` alone goes.
    others.heard('n1', [], ['a', 'b']);
    expect(['a', 'b'].map((id) => others.has(id))).toEqual([true, false]);
  });

  it('forgets the nodes missing from a live list, unless heard from since it was read', () => {
    let now = 100;
    const others = new OtherNodes(() => now);
    others.heard('n1', ['a', 'shared'], []);
    others.heard('n2', ['shared'], []);
    now = 200;
    others.heard('n3', ['c'], []);
    // Read at 150: n3 started after, n1 is dead; only users active nowhere else come back.
    expect(others.keepOnly(['n2'], 150)).toEqual(['a']);
    expect(['a', 'shared', 'c'].map((id) => others.has(id))).toEqual([false, true, true]);
    // n3 was last heard from at 200, before this list was read at 250, so its absence now means it
    // is gone and `c` goes with it.
    expect(others.keepOnly(['n2'], 250)).toEqual(['c']);
  });

  it.each([
    {
      name: 'a disconnect heard while the snapshot was read still counts',
      snapshot: new Map([['n1', ['a', 'b']]]),
      meanwhile: { node: 'n1', connected: [], disconnected: ['a'] },
      active: ['b'],
      changed: ['b', 'old'],
    },
    {
      name: 'a connect heard while the snapshot was read still counts',
      snapshot: new Map([['n1', ['b']]]),
      meanwhile: { node: 'n2', connected: ['c'], disconnected: [] },
      active: ['b', 'c'],
      changed: ['b', 'c', 'old'],
    },
    {
      name: 'what the snapshot no longer holds goes',
      snapshot: new Map<string, string[]>(),
      meanwhile: { node: 'n1', connected: [], disconnected: [] },
      active: [],
      changed: ['old'],
    },
  ])('takes a snapshot: $name', async ({ snapshot, meanwhile, active, changed }) => {
    const others = new OtherNodes();
    // `old` is in none of the snapshots, so each case must also report it as changed.
    others.heard('n9', ['old'], []);
    const { read, answer } = pendingRead();
    const refreshed = others.refresh(read);
    // Lets `refresh` start its read, so that the next message arrives while the snapshot is out.
    await tick();
    others.heard(meanwhile.node, meanwhile.connected, meanwhile.disconnected);
    answer(snapshot);
    // In the first case the snapshot lists `a` and `b`, but `a` has left meanwhile. It was
    // inactive before and after, so the changes are `b` arriving and `old` going.
    expect((await refreshed).sort()).toEqual(changed);
    expect(['old', 'a', 'b', 'c'].filter((id) => others.has(id))).toEqual(active);
  });

  it('keeps what it knew when a snapshot fails, and takes the next one', async () => {
    const others = new OtherNodes();
    others.heard('n1', ['a'], []);
    const first = pendingRead();
    const failed = others.refresh(first.read);
    await tick();
    first.fail(new Error('connection lost'));
    await expect(failed).rejects.toThrow('connection lost');
    expect(others.has('a')).toBe(true);
    // Messages after the failure are not replayed on top of the next snapshot twice.
    others.heard('n1', [], ['a']);
    // `a` had already left through the message above, so `b` is the one change reported.
    expect(await others.refresh(async () => new Map([['n1', ['b']]]))).toEqual(['b']);
    expect(others.has('a')).toBe(false);
  });
});
