/*
 * Sends each signed-in route in a table the same bad input twice, first without and then with a
 * session cookie. The first pass must end in 401 and the second in 400, which fixes the order of
 * the checks: session first, schema second. One user registered in beforeAll supplies the cookie
 * for all of them.
 */
import { Paths, PushPaths } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { registerAndLogin, startService } from '../helpers';
import type { RunningService } from '../helpers';

let service: RunningService;
let cookie: string;

beforeAll(async () => {
  service = await startService();
  ({ cookie } = await registerAndLogin(service.url));
});

afterAll(async () => {
  await service.close();
});

/**
 * An undefined body sends neither a payload nor a Content-Type, as GET requires; fetch refuses a
 * GET that has a body.
 */
function send(method: string, path: string, body: unknown, withCookie: boolean) {
  return fetch(service.url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(withCookie ? { Cookie: cookie } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

// Input that breaks each signed-in route's schema, and the sentences each route answers with.
const cases = [
  {
    route: 'search',
    method: 'GET',
    path: `${Paths.search}?query=A%2B&lat=north&lng=1`,
    body: undefined,
    signedOut: { success: false },
    invalid: 'lat and lng must be numbers.',
  },
  {
    route: 'assistant',
    method: 'POST',
    path: Paths.assistant,
    body: { promptText: '   ' },
    signedOut: { success: false, message: 'Sign in to use the assistant.' },
    invalid: 'The prompt must be 1 to 2000 characters.',
  },
  {
    route: 'account erasure',
    method: 'DELETE',
    path: Paths.account,
    body: { password: 42 },
    signedOut: { success: false },
    invalid: 'Invalid request.',
  },
  {
    route: 'profile visibility',
    method: 'PATCH',
    path: Paths.profile,
    body: { visible: 'no' },
    signedOut: { success: false },
    invalid: 'visible must be true or false.',
  },
  {
    route: 'push registration',
    method: 'POST',
    path: PushPaths.register,
    body: { kind: 'pager', token: 'x' },
    signedOut: { success: false, message: 'Unauthorized.' },
    invalid: 'Invalid request.',
  },
  {
    route: 'push partner',
    method: 'GET',
    path: PushPaths.partner,
    body: undefined,
    signedOut: { success: false, message: 'Unauthorized.' },
    invalid: 'Invalid request.',
  },
];

describe('signed-in routes with input their schema refuses', () => {
  it.each(cases)('$route: asks for a session before it looks at the input', async (c) => {
    const res = await send(c.method, c.path, c.body, false);
    // The input is just as wrong as in the next test, so a 400 here would mean that the schema ran
    // before the session check and told a stranger about the input.
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual(c.signedOut);
  });

  it.each(cases)('$route: answers 400 with the route sentence once signed in', async (c) => {
    const res = await send(c.method, c.path, c.body, true);
    expect(res.status).toBe(400);
    // The sentence differs by route, so a general validation message in place of the route's own
    // would fail. The exact match also rules out extra members with schema details.
    expect(await res.json()).toEqual({ success: false, message: c.invalid });
  });
});
