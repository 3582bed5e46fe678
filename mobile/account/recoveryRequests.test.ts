/*
 * Runs two reply readers over tables of a status and an already parsed body, and compares the
 * whole outcome each returns. The first table covers readServiceReply, which is handed its
 * fallback sentence; the second covers readDevicesReply, which takes none and falls back to
 * devicesFailedText. No request is sent, so each row depends on its status and body alone.
 */
import { AccountTexts } from '@vermora/protocol';

import { devicesFailedText, readDevicesReply } from './accountSecurityRequests';
import { sessionEndedText } from './profileRequests';
import { readServiceReply, requestFailedText } from './recoveryRequests';

describe('an account request’s reply', () => {
  it.each([
    [
      'a 200 that says so, with its sentence',
      200,
      { success: true, message: 'Done.' },
      { ok: true, message: 'Done.' },
    ],
    ['a 200 that says so, without one', 200, { success: true }, { ok: true, message: null }],
    ['a 200 without success', 200, { success: 'true' }, { ok: false, message: requestFailedText }],
    [
      'an expired link',
      400,
      { success: false, message: AccountTexts.linkExpired },
      { ok: false, message: AccountTexts.linkExpired },
    ],
    [
      'a wrong password',
      403,
      { success: false, message: 'Incorrect password.' },
      { ok: false, message: 'Incorrect password.' },
    ],
    [
      'too many',
      429,
      { success: false, message: AccountTexts.tooManyLinks },
      { ok: false, message: AccountTexts.tooManyLinks },
    ],
    ['a session that has ended', 401, { success: false }, { ok: false, message: sessionEndedText }],
    [
      'a failure of the service, whose words are not for the user',
      500,
      { success: false, message: 'Something went wrong.' },
      { ok: false, message: requestFailedText },
    ],
    ['a body that is not JSON', 502, null, { ok: false, message: requestFailedText }],
  ])('%s', (_case, status, body, outcome) => {
    // The string 'true' fails the strict comparison with true, so that 200 ends in the fallback
    // sentence. The 401 row expects sessionEndedText although another sentence is passed in.
    expect(readServiceReply(status, body, requestFailedText)).toEqual(outcome);
  });
});

describe('the list of signed-in devices', () => {
  // A null country belongs to a known entry and comes back unchanged, whereas { id: 3 } is dropped
  // without failing the reply around it.
  const device = {
    id: 'a',
    device: 'Vermora app on Android',
    country: null,
    signedInAt: 1,
    lastActiveAt: 2,
    current: true,
    active: false,
  };
  it.each([
    [
      'keeps the entries it knows',
      200,
      { success: true, sessions: [device] },
      { ok: true, devices: [device] },
    ],
    [
      'leaves out one of another shape',
      200,
      { success: true, sessions: [device, { id: 3 }] },
      { ok: true, devices: [device] },
    ],
    [
      'says when the session ended',
      401,
      { success: false },
      { ok: false, message: sessionEndedText },
    ],
    ['fails without a list', 200, { success: true }, { ok: false, message: devicesFailedText }],
  ])('%s', (_case, status, body, outcome) => {
    // A 200 with no sessions field has to be a failure, not an empty list of devices.
    expect(readDevicesReply(status, body)).toEqual(outcome);
  });
});
