/*
 * Checks which mix of e-mail, cookie and Origin header the realtime connection takes, then what a
 * connected peer is answered. All cases share one running service and two users, made before the
 * first case starts. A case that signs a user out or stores rows for one seeds its own, so that
 * `phone` stays a fresh, signed-in user for the others.
 */
import { sessionCookieName } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { registerAndLogin, startService, type RunningService } from '../helpers';

import { connectPeer, handshakeResult, seedUser, type SeededUser } from './fixtures';

let service: RunningService;
let phone: { email: string; cookie: string };
let other: SeededUser;

beforeAll(async () => {
  service = await startService({ allowedOrigins: ['https://app.example.org'] });
  phone = await registerAndLogin(service.url);
  other = await seedUser(service.db);
});

afterAll(async () => {
  await service.close();
});

describe('handshake', () => {
  // Bears the real cookie name and ordinary attributes, so that the value alone can be the reason
  // for the refusal.
  const forged = `${sessionCookieName}=${'A'.repeat(43)}; Path=/; HttpOnly`;

  // Each row spoils one part of an identity that is otherwise accepted. The identities are
  // functions because the table is built while tests are collected, before `beforeAll` has set
  // `phone` and `other`; reading `phone.email` directly in the table would throw.
  it.each([
    ['no cookie', () => ({ email: phone.email, cookie: '' }), {}],
    ['a forged cookie', () => ({ email: phone.email, cookie: forged }), {}],
    ['no e-mail in the query', () => ({ email: '', cookie: phone.cookie }), {}],
    ["another user's e-mail", () => ({ email: other.email, cookie: phone.cookie }), {}],
    ['a foreign origin', () => phone, { Origin: 'https://evil.example.com' }],
    ['an origin that is no URL', () => phone, { Origin: 'null' }],
  ])('refuses %s', async (_case, identity, headers) => {
    expect(await handshakeResult(service.url, identity(), headers)).toBe('unauthorized');
  });

  it.each([
    ['the verbatim Set-Cookie text', () => phone, {}],
    [
      'a browser cookie jar and its own origin',
      () => ({ email: phone.email, cookie: `theme=dark; ${phone.cookie.split(';')[0]}` }),
      () => ({ Origin: service.url }),
    ],
    ['an allowed origin', () => phone, { Origin: 'https://app.example.org' }],
    [
      'the e-mail in another case with spaces',
      () => ({ email: ` ${phone.email.toUpperCase()} `, cookie: phone.cookie }),
      {},
    ],
  ])('accepts %s', async (_case, identity, headers) => {
    // The row that uses the service's own origin needs `service.url`, which exists only once the
    // service runs, so its headers come as a function too.
    const extra = typeof headers === 'function' ? headers() : headers;
    expect(await handshakeResult(service.url, identity(), extra)).toBe('connected');
  });

  it('refuses a session that was signed out', async () => {
    // A user of its own: signing `phone` out would end the session that the other cases connect
    // with.
    const user = await seedUser(service.db);
    await fetch(`${service.url}/api/auth/logout`, { headers: { Cookie: user.cookie } });
    expect(await handshakeResult(service.url, user)).toBe('unauthorized');
  });
});

describe('requests after connect', () => {
  it('answers each start-up request with its own shape', async () => {
    const peer = await connectPeer(service.url, phone);
    const profile = await peer.ask('get user data', 'user data');
    // `toEqual` also fails on a defined field that is not listed, so a field added to the reply
    // must be added here.
    expect(profile).toEqual({
      email: phone.email,
      name: expect.any(String),
      photo: expect.stringMatching(/^http/),
      gender: expect.any(String),
      dob: expect.any(String),
      blood_group: expect.any(String),
      phone: expect.any(String),
      visible: true,
      available: true,
      last_donation: null,
      canDonateFrom: null,
      emailConfirmed: false,
    });
    // The false and the empty lists hold because no case has stored anything for `phone`.
    expect(await peer.ask('get sos status', 'sos status')).toBe(false);
    expect(await peer.ask('fetch notifications', 'notification list')).toEqual([]);
    expect(await peer.ask('get private inbox', 'private inbox')).toEqual([]);
    expect(await peer.ask('get ai chat history', 'ai chat history')).toEqual([]);
    expect(Array.isArray(await peer.ask('get chat history', 'chat history'))).toBe(true);
    peer.close();
  });

  it('gives the newest 50 assistant exchanges, oldest first, and nothing for "list active sos"', async () => {
    const user = await seedUser(service.db);
    // Times run from 1000 to 1059, so the newest 50 rows are i = 10 to 59: the list must start at
    // q10 and end at q59.
    await service.db
      .insertInto('assistant_exchanges')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          id: `ex${String(i).padStart(3, '0')}`,
          user_id: user.id,
          prompt: `q${i}`,
          response: `a${i}`,
          created_at: 1_000 + i,
        })),
      )
      .execute();
    const peer = await connectPeer(service.url, user);
    peer.send('list active sos');
    const history = await peer.ask('get ai chat history', 'ai chat history');
    expect(history).toHaveLength(50);
    expect(history[0]).toEqual({ prompt: 'q10', response: 'a10' });
    expect(history[49]).toEqual({ prompt: 'q59', response: 'a59' });
    // Events are handled in order, so an answer to "list active sos" would have come first.
    expect(peer.unclaimed()).toEqual([]);
    peer.close();
  });
});
