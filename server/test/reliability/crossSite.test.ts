/*
 * Sends real HTTP requests to one running service and varies where they claim to come from, to pin
 * down which requests carrying a session cookie are refused. Requests made for a seeded user go
 * through `send`, which attaches the cookie, and `isSignedIn` then shows whether the session
 * survived. `service` is shared, so cases that use a session seed their own user and a sign-out
 * cannot leak into the next case.
 */
import { Paths, PushPaths } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startService, type RunningService } from '../helpers';
import { connectPeer, seedUser, type SeededUser } from '../realtime/fixtures';

let service: RunningService;
const allowed = 'https://app.example.org';
const refusal = { success: false, message: 'This request came from another site.' };

beforeAll(async () => {
  service = await startService({ allowedOrigins: [allowed] });
});

afterAll(async () => {
  await service.close();
});

/**
 * `headers` is spread last, so a caller can override the cookie or content type. The answer must
 * be JSON: an empty body makes this throw.
 */
async function send(
  user: SeededUser,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
) {
  const res = await fetch(service.url + path, {
    method,
    headers: {
      Cookie: user.cookie,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as unknown };
}

const isSignedIn = async (user: SeededUser) =>
  (await send(user, 'GET', Paths.accountExport)).status === 200;

describe('writes with the session cookie', () => {
  it.each([
    ['PATCH', Paths.profile, { visible: false }],
    ['DELETE', Paths.account, { password: 'a guess' }],
    ['POST', Paths.logout, undefined],
    ['POST', PushPaths.unregister, { address: 'ExponentPushToken[x]' }],
  ])('%s %s from a page of another site is refused and changes nothing', async (m, p, body) => {
    const user = await seedUser(service.db);
    // Browsers send the literal text `null` as the origin of sandboxed frames, so it has to be
    // refused like any foreign address.
    for (const origin of ['https://evil.example', 'null']) {
      expect(await send(user, m, p, { Origin: origin }, body)).toEqual({
        status: 403,
        body: refusal,
      });
    }
    expect(await isSignedIn(user)).toBe(true);
    // A 403 alone would not prove that the write was skipped. The PATCH case sends `visible:
    // false`, so a stored 1 does.
    const row = await service.db
      .selectFrom('users')
      .select('visible')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.visible).toBe(1);
  });

  // The headers are functions because this table is built before `beforeAll` runs, when `service`
  // is still undefined.
  it.each([
    ['the service’s own page', () => ({ Origin: service.url })],
    ['an origin allowed for the real-time connection', () => ({ Origin: allowed })],
    ['a phone, which sends no Origin', () => ({})],
  ])('from %s go through', async (_from, headers) => {
    const user = await seedUser(service.db);
    expect(await send(user, 'PATCH', Paths.profile, headers(), { visible: false })).toEqual({
      status: 200,
      body: { success: true },
    });
  });

  it('without the cookie are not this check’s to refuse', async () => {
    const res = await fetch(service.url + Paths.login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'https://evil.example' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'a guess' }),
    });
    expect(res.status).toBe(401);
  });
});

describe('signing out', () => {
  it.each([
    ['a phone, which says nothing of where it comes from', {}, 200],
    ['the service’s own page', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['another site (a forced sign-out)', { 'Sec-Fetch-Site': 'cross-site' }, 403],
  ])('by GET from %s', async (_from, headers, status) => {
    const user = await seedUser(service.db);
    expect((await send(user, 'GET', Paths.logout, headers)).status).toBe(status);
    // A 403 must leave the session alive and a 200 must have ended it.
    expect(await isSignedIn(user)).toBe(status !== 200);
  });

  it('by POST ends the session and closes its connection', async () => {
    const user = await seedUser(service.db);
    const peer = await connectPeer(service.url, user);
    // Listen before signing out, or the disconnect could pass unnoticed. Socket.IO reports `io
    // server disconnect` only when the server closed the connection deliberately.
    const closed = new Promise((resolve) => peer.socket.once('disconnect', resolve));
    expect(await send(user, 'POST', Paths.logout, { Origin: service.url })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await closed).toBe('io server disconnect');
    expect(await isSignedIn(user)).toBe(false);
  });
});
