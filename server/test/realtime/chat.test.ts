/*
 * Checks the group chat over real socket connections to one started service: what is stored, what
 * is dropped and who receives the history. Alice's and Bob's connections stay open for the whole
 * run, so messages from one case are still in the history of the next. For that reason cases
 * compare with a history read beforehand, look for particular texts, or start a service of their
 * own. The service takes its time from a test clock, which the cases move on by hand.
 */
import type { MessageRecord } from '@vermora/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startService, TestClock, type RunningService } from '../helpers';

import { connectPeer, seedUser, type Peer, type SeededUser } from './fixtures';

let service: RunningService;
let alice: SeededUser;
let bob: SeededUser;
let alicing: Peer;
let bobbing: Peer;
const clock = new TestClock();

const texts = (history: MessageRecord[]) => history.map((m) => m.message);

beforeAll(async () => {
  service = await startService({}, { now: clock.now });
  // `Promise.all` keeps the order of its inputs, so each account lands in its own variable
  // whichever insert finishes first.
  [alice, bob] = await Promise.all([
    seedUser(service.db, { name: 'Alice' }),
    seedUser(service.db, { name: 'Bob' }),
  ]);
  alicing = await connectPeer(service.url, alice);
  bobbing = await connectPeer(service.url, bob);
});

afterAll(async () => {
  alicing.close();
  bobbing.close();
  await service.close();
});

// Each case gets a fresh allowance of group messages.
beforeEach(() => clock.advance(10_000));

describe('group chat', () => {
  it('stores messages under the session user and sends one coalesced history to everyone', async () => {
    // Bob's e-mail belongs to an existing account, so a service that believed the payload could
    // file the message under him. The record expected below carries only what Alice's session
    // says.
    const forged = { name: 'Mallory', photo: 'http://evil/x.jpg', sender_email: bob.email };
    alicing.send('chat message', { message: '  one  ', ...forged });
    alicing.send('chat message', { message: 'two', ...forged });
    bobbing.send('chat message', { message: 'three' });

    const [forAlice, forBob] = await Promise.all([
      alicing.next('chat history'),
      bobbing.next('chat history'),
    ]);
    expect(forBob).toEqual(forAlice);
    // One connection's messages keep their order; another's may fall in between.
    expect(texts(forBob).filter((t) => t !== 'three')).toEqual(['one', 'two']);
    expect(texts(forBob)).toContain('three');
    // The message went out as "  one  ", so this also fixes that surrounding spaces are trimmed
    // before storing.
    expect(forBob.find((m) => m.message === 'one')).toEqual({
      sender_email: alice.email,
      name: 'Alice',
      photo: alice.photo,
      message: 'one',
      timestamp: expect.any(Number),
    });
    expect(forBob.find((m) => m.message === 'three')).toMatchObject({
      sender_email: bob.email,
      name: 'Bob',
    });

    // The next history holds the next message; no second copy of the first burst came between.
    alicing.send('chat message', { message: 'four' });
    const next = texts(await bobbing.next('chat history'));
    expect(next).toEqual([...texts(forBob), 'four']);
  });

  it.each([
    ['an empty message', { message: '' }],
    ['white space only', { message: ' \n\t ' }],
    ['over 1000 characters', { message: 'x'.repeat(1001) }],
    ['a number', { message: 12 }],
    ['no message member', { text: 'hi' }],
    ['no payload', undefined],
    ['a bare string', 'hello'],
  ])('drops %s and broadcasts nothing for it', async (_case, payload) => {
    // This baseline is needed because earlier cases have already filled the shared history.
    const before = texts(await bobbing.ask('get chat history', 'chat history'));
    alicing.send('chat message', payload);
    // The valid message is a marker. It follows the bad payload on the same connection, so once it
    // shows up the bad one has been dealt with, and no waiting for silence is needed.
    alicing.send('chat message', { message: `after ${_case}` });
    const history = texts(await bobbing.next('chat history'));
    expect(history).toEqual([...before, `after ${_case}`]);
  });

  it('closes a connection that sends more than 64 KB at once, storing nothing', async () => {
    const flooder = await connectPeer(service.url, await seedUser(service.db));
    // Listening starts before the oversized send, otherwise the disconnect could pass unnoticed
    // and the promise would never resolve.
    const closed = new Promise((resolve) => flooder.socket.on('disconnect', resolve));
    flooder.send('chat message', { message: 'y'.repeat(70_000) });
    expect(await closed).toBe('transport close');
    const history = texts(await bobbing.ask('get chat history', 'chat history'));
    expect(history.some((m) => m?.startsWith('y'))).toBe(false);
  });

  it('answers "get chat history" with the newest 100, oldest first', async () => {
    // The count and the first and last entries are checked exactly, so this case cannot share the
    // history the others write to.
    const fresh = await startService();
    try {
      const user = await seedUser(fresh.db);
      // The 105 rows get rising times from 1000 to 1104, so the newest 100 are those with i from 5
      // to 104: `m5` comes first and `m104` last.
      await fresh.db
        .insertInto('group_messages')
        .values(
          Array.from({ length: 105 }, (_, i) => ({
            id: `m${String(i).padStart(3, '0')}`,
            sender_id: user.id,
            message: `m${i}`,
            created_at: 1000 + i,
          })),
        )
        .execute();
      const peer = await connectPeer(fresh.url, user);
      const history = texts(await peer.ask('get chat history', 'chat history'));
      expect(history).toHaveLength(100);
      expect([history[0], history[99]]).toEqual(['m5', 'm104']);
      peer.close();
    } finally {
      await fresh.close();
    }
  });

  it('drops events beyond 30 a second from one connection', async () => {
    // A new connection has spent none of its allowance, so exactly 30 of the 40 requests below are
    // answered.
    const chatty = await connectPeer(service.url, await seedUser(service.db));
    // Answered to the asking connection only; group histories also go out to everyone.
    for (let i = 0; i < 40; i++) chatty.send('get ai chat history');
    for (let i = 0; i < 30; i++) await chatty.next('ai chat history');
    // Without this step the closing question would fall under the same limit, be dropped too, and
    // leave `ask` waiting.
    clock.advance(1000);
    // Answered after everything accepted before it: no 31st history came.
    await chatty.ask('get sos status', 'sos status');
    expect(chatty.pending('ai chat history')).toHaveLength(0);
    chatty.close();
  });
});
