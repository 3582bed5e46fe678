/*
 * Fixes what the profile page's three account calls send and how their replies are read. Builders
 * are compared as whole request objects, readers as a status and body turned into an outcome.
 * Visibility and deletion replies come in as decoded values, the export reply as raw text, since
 * that text itself becomes the file.
 */
import {
  buildAccountDeleteRequest,
  buildAccountExportRequest,
  buildVisibilityRequest,
  deleteFailedText,
  exportFailedText,
  isVisible,
  readAccountDeleteReply,
  readExportReply,
  readVisibilityReply,
  sessionEndedText,
  visibilityFailedText,
  wrongPasswordText,
} from './profileRequests';

const url = 'http://service.test';
const cookie = 'vermora_session=abc';

describe('profile requests', () => {
  // Content-Type goes with the two requests that have a JSON body, not with the export. Without a
  // stored cookie the Cookie header is left out.
  it.each([
    [
      'visibility',
      buildVisibilityRequest(url, cookie, false),
      {
        method: 'PATCH',
        url: `${url}/api/profile`,
        headers: { 'Content-Type': 'application/json', Cookie: cookie },
        json: { visible: false },
      },
    ],
    [
      'deletion',
      buildAccountDeleteRequest(url, cookie, 'pa ss'),
      {
        method: 'DELETE',
        url: `${url}/api/account`,
        headers: { 'Content-Type': 'application/json', Cookie: cookie },
        json: { password: 'pa ss' },
      },
    ],
    [
      'export',
      buildAccountExportRequest(url, cookie),
      { method: 'GET', url: `${url}/api/account/export`, headers: { Cookie: cookie } },
    ],
    [
      'deletion without a stored cookie (the browser sends its own)',
      buildAccountDeleteRequest(url, null, 'x'),
      expect.objectContaining({ headers: { 'Content-Type': 'application/json' } }),
    ],
  ])('%s', (_case, request, expected) => {
    expect(request).toEqual(expected);
  });
});

describe('reading the replies', () => {
  // Hiding takes an explicit false; a profile without the field, or no profile yet, counts as
  // shown.
  it.each([
    [{ email: 'a@x.org' }, true],
    [{ visible: true }, true],
    [{ visible: false }, false],
    [null, true],
  ])('profile %j is shown to others: %s', (profile, shown) => {
    expect(isVisible(profile)).toBe(shown);
  });

  // Status 200 is not enough, the body must also say success. The service's own message for a 400
  // is replaced by the fixed text, and 401 has its own text because the session is over.
  it.each([
    [200, { success: true }, { ok: true }],
    [200, { success: false }, { ok: false, message: visibilityFailedText }],
    [200, null, { ok: false, message: visibilityFailedText }],
    [
      400,
      { success: false, message: 'body/visible must be boolean' },
      { ok: false, message: visibilityFailedText },
    ],
    [401, { success: false }, { ok: false, message: sessionEndedText }],
    [500, '<html>', { ok: false, message: visibilityFailedText }],
  ])('visibility %i %j', (status, body, outcome) => {
    expect(readVisibilityReply(status, body)).toEqual(outcome);
  });

  // 403 means a wrong password and is kept apart from other failures. Its message is passed on
  // when it has text; a null body or a blank "  " falls back to wrongPasswordText. A 200 with {}
  // must not be reported as deleted.
  it.each([
    [200, { success: true }, { kind: 'deleted' }],
    [200, {}, { kind: 'failed', message: deleteFailedText }],
    [
      403,
      { success: false, message: 'Incorrect password.' },
      { kind: 'wrongPassword', message: 'Incorrect password.' },
    ],
    [
      403,
      { success: false, message: 'Wrong password, try again.' },
      { kind: 'wrongPassword', message: 'Wrong password, try again.' },
    ],
    [403, null, { kind: 'wrongPassword', message: wrongPasswordText }],
    [403, { message: '  ' }, { kind: 'wrongPassword', message: wrongPasswordText }],
    [401, { success: false }, { kind: 'failed', message: sessionEndedText }],
    [500, null, { kind: 'failed', message: deleteFailedText }],
  ])('deletion %i %j', (status, body, outcome) => {
    expect(readAccountDeleteReply(status, body)).toEqual(outcome);
  });

  // The saved text is the received string unchanged, not a re-serialized copy. A 200 whose text is
  // not JSON is still a failure.
  it.each([
    [
      200,
      '{"account":{"email":"a@x.org"}}',
      {
        ok: true,
        file: {
          name: 'vermora-data.json',
          mimeType: 'application/json',
          text: '{"account":{"email":"a@x.org"}}',
        },
      },
    ],
    // A proxy's error page must not be saved as the user's data.
    [200, '<html>bad gateway</html>', { ok: false, message: exportFailedText }],
    [401, '{"success":false}', { ok: false, message: sessionEndedText }],
    [500, '{"success":false}', { ok: false, message: exportFailedText }],
  ])('export %i %s', (status, text, outcome) => {
    expect(readExportReply(status, text)).toEqual(outcome);
  });
});
