/*
 * Tests the shared zod schemas for replies on their own, with no service running. They have to let
 * members they do not name pass through, and refuse a known member that is missing or of the wrong
 * type. The two sample objects are valid as they stand, so each case changes one detail of a copy.
 */
import {
  apiReply,
  assistantReply,
  profilePhotoReply,
  searchReply,
  sessionsReply,
  suspendedReply,
} from '@vermora/protocol';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';

const donor = {
  email: 'ada@example.org',
  name: 'Ada',
  photo: 'http://localhost/uploads/a.jpg',
  blood_group: 'O-',
  distance: 300,
  latitude: 47.1,
  longitude: 8.4,
};
const device = {
  id: 's1',
  device: 'Firefox on Linux',
  country: null,
  signedInAt: 1,
  lastActiveAt: 2,
  current: true,
  active: false,
};

// The service shapes its replies with these schemas; a member one side adds later must reach
// the apps that know it, through a service whose schema does not name it yet.
describe('the shared reply schemas', () => {
  it.each<[string, z.ZodType, object]>([
    ['a plain reply', apiReply, { success: true }],
    ['a search', searchReply, { success: true, results: [{ ...donor, lastSeen: 'today' }] }],
    ['the signed-in devices', sessionsReply, { success: true, sessions: [{ ...device, os: 'x' }] }],
    ['a new photo', profilePhotoReply, { success: true, photo: 'http://localhost/b.jpg' }],
    ['an answer of the assistant', assistantReply, { generatedText: 'Hello' }],
    [
      'a suspended sign-in',
      suspendedReply,
      { success: false, message: 'Your account is suspended.', suspendedUntil: null },
    ],
  ])('keep members they do not name: %s', (_name, schema, reply) => {
    // This adds an unknown member at the top level, while lastSeen and os sit inside list items. A
    // plain zod object drops unknown keys, which would make the comparison fail.
    const sent = { ...reply, addedLater: { kept: true } };
    expect(schema.parse(sent)).toEqual(sent);
  });

  it.each([
    ['a donor without a name', { success: true, results: [{ ...donor, name: undefined }] }],
    ['a distance as text', { success: true, results: [{ ...donor, distance: '300 m' }] }],
    [
      'a device whose country is a number',
      { success: true, sessions: [{ ...device, country: 1 }] },
    ],
  ])('refuse what the app could not show: %s', (_name, reply) => {
    // Only a search reply has results; whatever lacks them is checked as a list of sessions.
    const schema = 'results' in reply ? searchReply : sessionsReply;
    expect(schema.safeParse(reply).success).toBe(false);
  });
});
