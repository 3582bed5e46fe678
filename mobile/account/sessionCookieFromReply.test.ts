import { browserHeldCookie } from '../platform/credentials.web';

import { sessionCookieFromReply } from './sessionCookieFromReply.web';

// The phone variant is covered by the sign-in tests, which run with the native files.
describe('in the browser', () => {
  it('takes a successful same-origin reply as the cookie being held by the browser', () => {
    expect(sessionCookieFromReply({})).toBe(browserHeldCookie);
  });

  it('still stores a readable header verbatim', () => {
    const cookie = 'vermora_session=abc; Path=/; HttpOnly';
    expect(sessionCookieFromReply({ 'set-cookie': cookie })).toBe(cookie);
  });
});
