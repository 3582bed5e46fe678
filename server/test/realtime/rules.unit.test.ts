/*
 * Checks three pieces of logic without a service or a database: a limiter over a sliding window,
 * the reduction of message rows to inbox entries, and the comparison of an Origin header with the
 * host. Times are passed in as plain numbers, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';

import { RateLimiter } from '../../src/limits/RateLimiter';
import { buildInbox, type InboxRow } from '../../src/messages/buildInbox';
import { isAllowedOrigin } from '../../src/shared/origin';

describe('RateLimiter', () => {
  it('accepts at most the limit in any window, not counting what it refused', () => {
    const limiter = new RateLimiter(3, 1000);
    const at = (times: number[]) => times.map((t) => limiter.tryAccept(t));
    expect(at([0, 10, 20, 30, 999])).toEqual([true, true, true, false, false]);
    // The first accepted event leaves the window at 1000, the second at 1010.
    expect(at([1000, 1005, 1010])).toEqual([true, false, true]);
    // At 2000 the events of 20 and 1000 have left the window and only 1010 still counts, so two
    // more fit; the refusals at 30, 999 and 1005 took no room.
    expect(at([2000, 2001, 2002, 2003])).toEqual([true, true, false, false]);
  });
});

describe('buildInbox', () => {
  const row = (partnerId: string, lastAt: number, lastMessage = `to ${partnerId}`): InboxRow => ({
    partnerId,
    email: `${partnerId}@x.org`,
    name: partnerId.toUpperCase(),
    photo: `http://p/${partnerId}.jpg`,
    lastMessage,
    lastAt,
    gone: partnerId === 'c',
  });

  it('gives one entry per partner, newest first, with the exact members', () => {
    // The two rows of a become one, the newer at 7. b and c tie at 9 and keep the order of their
    // rows.
    const inbox = buildInbox(
      [row('a', 5), row('b', 9), row('a', 7, 'newer'), row('c', 9)],
      new Set(['a']),
      true,
    );
    expect(inbox).toEqual([
      {
        conversationPartner: 'b@x.org',
        name: 'B',
        photo: 'http://p/b.jpg',
        lastMessage: 'to b',
        timestamp: 9,
        unread: false,
        partnerId: 'b',
      },
      {
        conversationPartner: 'c@x.org',
        name: 'C',
        photo: 'http://p/c.jpg',
        lastMessage: 'to c',
        timestamp: 9,
        unread: false,
        partnerId: 'c',
        partnerGone: true,
      },
      {
        conversationPartner: 'a@x.org',
        name: 'A',
        photo: 'http://p/a.jpg',
        lastMessage: 'newer',
        timestamp: 7,
        unread: true,
        partnerId: 'a',
      },
    ]);
  });

  it("names no partner's id to a client that did not ask for ids", () => {
    // Partner c is gone here too, but without ids the entry has neither partnerId nor partnerGone.
    expect(buildInbox([row('c', 5)], new Set(), false)).toEqual([
      {
        conversationPartner: 'c@x.org',
        name: 'C',
        photo: 'http://p/c.jpg',
        lastMessage: 'to c',
        timestamp: 5,
        unread: false,
      },
    ]);
  });
});

describe('isAllowedOrigin', () => {
  const publicUrl = 'https://vermora.example.org';
  const allowed = ['http://localhost:8081'];
  // Besides the same host and port, a missing header, the public URL and a listed origin are let
  // in. Letter case does not count, and https matches an explicit port 443. A matching host is not
  // enough under the file scheme.
  it.each([
    [undefined, 'a.test:8080', true],
    ['http://a.test:8080', 'a.test:8080', true],
    ['http://A.TEST:8080', 'a.test:8080', true],
    ['https://vermora.example.org', 'internal:8080', true],
    ['http://localhost:8081', 'a.test:8080', true],
    ['https://a.test', 'a.test:443', true],
    ['http://a.test:9090', 'a.test:8080', false],
    ['http://a.test', 'a.test/evil', false],
    ['https://evil.test', 'a.test:8080', false],
    ['http://a.test:8080.evil.test', 'a.test:8080', false],
    ['null', 'a.test:8080', false],
    ['file://a.test:8080', 'a.test:8080', false],
    ['http://a.test', undefined, false],
  ])('origin %s for host %s: %s', (origin, host, expected) => {
    expect(isAllowedOrigin(origin, host, publicUrl, allowed)).toBe(expected);
  });
});
