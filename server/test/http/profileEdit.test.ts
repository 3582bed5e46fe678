/*
 * Changes a user's profile and photo over HTTP and checks each change from several sides: the
 * reply, the row in the users table, the files in the upload directory and the events that
 * connected peers receive. One service, started before the first test, is shared by the file, and
 * tests that need an account create their own, so they do not meet each other's rows. The realtime
 * tests depend on order: peers connect first, the change follows, and only then is an event
 * awaited. Refusals are checked by comparing the stored state before and after.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { Paths, PhoneTexts, type ProfilePhotoReply } from '@vermora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { maxPhotoBytes } from '../../src/http/registrationForm';
import { makePng, registerAndLogin, startService, type RunningService } from '../helpers';
import { connectPeer, seedUser, type Identity, type SeededUser } from '../realtime/fixtures';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

/**
 * A null user sends no Cookie header at all, which is the signed-out case. The body is unknown so
 * that tests can send wrong types, and the reply is parsed whatever its status, so an answer that
 * is not JSON throws here.
 */
async function patch(user: Identity | null, body: unknown) {
  const res = await fetch(service.url + Paths.profile, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', ...(user ? { Cookie: user.cookie } : {}) },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { success?: boolean; message?: string },
  };
}

/**
 * No Content-Type is set by hand: fetch writes the multipart header itself, with the boundary the
 * server needs to split the form. A null photo sends a form without that part. The type is only
 * what the part claims; it stays image/png even for bytes that are no picture.
 */
async function putPhoto(user: Identity | null, photo: Buffer | null, type = 'image/png') {
  const form = new FormData();
  if (photo) form.append('photo', new Blob([new Uint8Array(photo)], { type }), 'photo.png');
  const res = await fetch(service.url + Paths.profilePhoto, {
    method: 'PUT',
    headers: user ? { Cookie: user.cookie } : {},
    body: form,
  });
  return { status: res.status, body: (await res.json()) as ProfilePhotoReply };
}

/**
 * Reads the row from the database and not from a reply, so tests see what was saved. It throws
 * when no row has the address. The flags come back as numbers, so a false sent to the service is
 * compared with 0.
 */
async function stored(user: SeededUser | { email: string }) {
  return service.db
    .selectFrom('users')
    .select(['name', 'phone', 'blood_group', 'photo', 'visible', 'available', 'last_donation'])
    .where('email', '=', user.email)
    .executeTakeFirstOrThrow();
}

/**
 * A directory that cannot be read, for example because it does not exist yet, counts as holding no
 * files.
 */
const uploads = async () => fs.readdir(service.config.uploadDir).catch(() => [] as string[]);
const fileOf = (photo: string) => path.basename(photo);

describe('name, phone and blood group on the profile', () => {
  // The columns a body leaves out are compared with what seedUser fills in, phone 0123456789 and
  // blood group A+, so other defaults there break these cases. That phone has ten digits, one
  // fewer than the form accepts, so changing only the name must not check the phone already
  // stored.
  it.each([
    [{ name: '  Ada Lovelace ' }, { name: 'Ada Lovelace', phone: '0123456789', blood_group: 'A+' }],
    [{ phone: ' 01234567891 ' }, { phone: '01234567891', blood_group: 'A+' }],
    [{ blood_group: 'AB-' }, { blood_group: 'AB-', phone: '0123456789' }],
    [{ phone: '+351912345678' }, { phone: '+351 912 345 678' }],
    [
      { name: 'Grace', phone: '09876543210', blood_group: 'O-', available: false },
      { name: 'Grace', phone: '09876543210', blood_group: 'O-', available: 0, visible: 1 },
    ],
  ])('stores %j, keeping what it leaves out', async (body, expected) => {
    const user = await seedUser(service.db, { name: 'Before' });
    expect(await patch(user, body)).toEqual({ status: 200, body: { success: true } });
    expect(await stored(user)).toMatchObject(expected);
  });

  it.each([
    ['an empty name', { name: '' }, 'Name is required.'],
    ['a name of spaces', { name: '   ' }, 'Name is required.'],
    ['a name that is not text', { name: 42 }, 'Name is required.'],
    ['a long name', { name: 'x'.repeat(101) }, 'Name is too long.'],
    ['no such blood group', { blood_group: 'C+' }, 'Blood Group is required.'],
    ['a blood group in lower case', { blood_group: 'o+' }, 'Blood Group is required.'],
    ['an empty phone', { phone: ' ' }, 'Phone Number is required.'],
    ['a short phone', { phone: '0123' }, 'Invalid phone number (must be 11 digits).'],
    ['a phone with letters', { phone: '0123456789a' }, 'Invalid phone number (must be 11 digits).'],
    ['a "+" number of no country', { phone: '+999 1234 5678' }, PhoneTexts.invalidInternational],
    // The form's order decides which mistake is named.
    ['two mistakes', { phone: '1', blood_group: 'X', name: '' }, 'Name is required.'],
    [
      'a right name with a wrong donation day',
      { name: 'Fine', last_donation: 'soon' },
      'available must be true or false, last_donation a past day (YYYY-MM-DD) or null.',
    ],
    ['a name with a NUL', { name: 'A\u0000B' }, 'Invalid request.'],
  ])('refuses %s with the registration sentence and changes nothing', async (_c, body, message) => {
    const user = await seedUser(service.db);
    // The row is taken before the request because one field may be right and another wrong: name
    // 'Fine' beside last_donation 'soon' must leave the old name, not save half of the change.
    const before = await stored(user);
    expect(await patch(user, body)).toEqual({
      status: 400,
      body: expect.objectContaining({ message }),
    });
    expect(await stored(user)).toEqual(before);
  });

  it.each([
    ['an empty body', {}],
    ['a member it does not know', { colour: 'red' }],
    ['a visible that is not a flag', { visible: 'yes' }],
  ])('answers %s as before', async (_c, body) => {
    const user = await seedUser(service.db);
    expect(await patch(user, body)).toEqual({
      status: 400,
      body: expect.objectContaining({ message: 'visible must be true or false.' }),
    });
  });

  it('reaches those with a conversation with the user as "person changed", a new photo too', async () => {
    const [me, partner, stranger] = await Promise.all([
      seedUser(service.db),
      seedUser(service.db),
      seedUser(service.db),
    ]);
    // The partner and the stranger connect with the same options, so the stranger's silence later
    // cannot come from a different setup.
    const withIds = { chat: 'messages' };
    const [mine, theirs, strangers] = await Promise.all([
      connectPeer(service.url, me),
      connectPeer(service.url, partner, {}, withIds),
      connectPeer(service.url, stranger, {}, withIds),
    ]);
    try {
      // The message creates the conversation. Waiting until the partner has it makes sure the
      // conversation exists before the profile changes.
      mine.send('private chat message', { recipientEmail: partner.email, message: 'hi' });
      await theirs.next('private chat message');
      // The phone changes before the name, so an event sent for it would come first and still
      // carry the old name.
      expect((await patch(me, { phone: '01234567891' })).status).toBe(200);
      expect((await patch(me, { name: 'Renamed' })).status).toBe(200);
      expect(await theirs.next('person changed')).toEqual({
        email: me.email,
        name: 'Renamed',
        photo: me.photo,
      });
      expect((await putPhoto(me, await makePng())).status).toBe(200);
      const { photo } = await stored(me);
      expect(await theirs.next('person changed')).toEqual({
        email: me.email,
        name: 'Renamed',
        photo,
      });
      // Only the two changes others see: the phone went to nobody.
      expect(theirs.pending('person changed')).toEqual([]);
      // This question and its answer are a round trip on the stranger's connection. Without it,
      // the next check could pass merely because an event had not arrived yet.
      await strangers.ask('get sos status', 'sos status');
      expect(strangers.unclaimed()).not.toContain('person changed');
    } finally {
      for (const peer of [mine, theirs, strangers]) peer.close();
    }
  });

  it("reaches others' maps and every device of the user", async () => {
    const [me, watcher] = await Promise.all([seedUser(service.db), seedUser(service.db)]);
    const spot = { latitude: 31.5, longitude: 34.4 };
    const [phone, tablet, watching] = await Promise.all([
      connectPeer(service.url, me),
      connectPeer(service.url, me),
      connectPeer(service.url, watcher),
    ]);
    try {
      phone.send('send_location', spot);
      watching.send('send_location', spot);
      // The maps are keyed by e-mail. The watcher must see the user there before the change, so
      // that the next wait is about the new name and not about a position still on its way.
      await watching.next('update_locations', (m) => me.email in m);
      expect((await patch(me, { name: 'Renamed', blood_group: 'B-' })).status).toBe(200);
      const seen = await watching.next('update_locations', (m) => m[me.email]?.name === 'Renamed');
      expect(seen[me.email]).toMatchObject({ blood_group: 'B-' });
      // Both connections belong to the same user, but only the phone sent a position; the tablet
      // must hear of the change all the same.
      for (const device of [phone, tablet]) {
        expect(await device.next('user data', (d) => d?.name === 'Renamed')).toMatchObject({
          email: me.email,
          blood_group: 'B-',
          phone: '0123456789',
        });
      }
    } finally {
      phone.close();
      tablet.close();
      watching.close();
    }
  });
});

describe('the photo change', () => {
  it('stores a fresh JPEG, removes the old file and tells the own devices', async () => {
    // Registers through the service because the test needs a real file to replace. The check that
    // the old file is there comes first, or its absence at the end would prove nothing.
    const me = await registerAndLogin(service.url);
    const oldPhoto = (await stored(me)).photo;
    expect(await uploads()).toContain(fileOf(oldPhoto));
    const device = await connectPeer(service.url, me);
    try {
      const res = await putPhoto(me, await makePng(900, 600));
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ success: true, photo: expect.stringMatching(/^http/) });
      const newPhoto = res.body.photo!;
      expect(newPhoto).not.toBe(oldPhoto);
      expect((await stored(me)).photo).toBe(newPhoto);
      const files = await uploads();
      expect(files).toContain(fileOf(newPhoto));
      expect(files).not.toContain(fileOf(oldPhoto));
      const served = await fetch(newPhoto);
      expect(served.headers.get('content-type')).toMatch(/image\/jpeg/);
      expect(await device.next('user data', (d) => d?.photo === newPhoto)).toBeTruthy();
    } finally {
      device.close();
    }
  });

  // The last case is one byte over the limit and follows the service's own constant. Its bytes are
  // no picture either, yet the answer names the size, so that is the mistake reported first.
  it.each([
    ['no file', null, 400, 'Photo is required.'],
    [
      'a file that is not an image',
      Buffer.from('not a picture at all'),
      400,
      'Photo must be an image.',
    ],
    ['a file over the limit', Buffer.alloc(maxPhotoBytes + 1, 1), 400, 'Photo is too large.'],
  ])('refuses %s and keeps the photo', async (_c, photo, status, message) => {
    const me = await registerAndLogin(service.url);
    const before = await stored(me);
    const filesBefore = await uploads();
    const res = await putPhoto(me, photo);
    expect(res).toEqual({ status, body: expect.objectContaining({ message }) });
    expect(await stored(me)).toEqual(before);
    // Both lists are sorted because readdir promises no order. Equal lists also show that a
    // refused upload leaves no file behind.
    expect((await uploads()).sort()).toEqual(filesBefore.sort());
  });
});

describe('signed out', () => {
  // The requests are wrapped in functions because this table is built before beforeAll has run,
  // when service is still undefined.
  it.each([
    ['the profile change', () => patch(null, { name: 'Nobody' })],
    ['the photo change', async () => putPhoto(null, await makePng())],
    [
      'a session that is not one',
      () => patch({ email: 'x@example.com', cookie: 'vermora_session=nope' }, { name: 'X' }),
    ],
  ])('%s is refused with 401', async (_c, send) => {
    expect(await send()).toEqual({ status: 401, body: { success: false } });
  });
});
